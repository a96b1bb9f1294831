/** The gateway settings `AWS_CONFIG`: a frozen record {api, ota}; an empty value turns its feature off. */
import { settings } from './settings';

interface AwsConfig {
  readonly api: string;
  readonly ota: string;
}

const freeze = (c: Partial<AwsConfig>): AwsConfig =>
  Object.freeze({ api: (c.api ?? '').replace(/\/+$/, ''), ota: (c.ota ?? '').replace(/\/+$/, '') });

let current: AwsConfig = freeze({ api: settings.AWS_API, ota: settings.AWS_OTA });

/** The record in force, read at the moment of use. */
export function awsConfig(): AwsConfig {
  return current;
}

/** Puts another record in place (a deployment's own settings, or a test's). */
export function setAwsConfig(c: Partial<AwsConfig>): AwsConfig {
  current = freeze(c);
  if ((globalThis as any).AWS_CONFIG !== undefined) (globalThis as any).AWS_CONFIG = current;
  return current;
}

/** The `aws-config` module of the start order. */
export function start(): void {
  (globalThis as any).AWS_CONFIG = current;
}
