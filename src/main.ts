/**
 * The page's start: each module registers what it adds, in the start order, then `boot` runs
 * once the document has loaded.
 */
import './app/fonts';
import './app/frame.css';
import { start as startApp } from './app/frame';
import { start as startOverviewPages } from './app/pages';
import { start as startLogo } from './app/logo';
import { start as startBackButton } from './app/back-key';
import { bootWhenReady } from './app/boot';

startApp();
startOverviewPages();
startLogo();
startBackButton();
void bootWhenReady();
