/** The buildings module: the building manager's sign-in and the buildings page with its operations. */
import { start as startSignIn } from './signin';
import { start as startBuildings } from './buildings';

export function start(): void {
  startSignIn();
  startBuildings();
}
