/**
 * Builds the UI once for the whole end-to-end run, before any test file starts: the files run
 * side by side and would otherwise build into one folder at the same time.
 */
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildUi } from '../../src/host/ui_build';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eUiDir: string;
  }
}

export const E2E_UI_DIR = fileURLToPath(
  new URL('../../node_modules/.cache/zentavo-e2e-ui', import.meta.url),
);

let built: Promise<void> | undefined;

export default async function setup(project: TestProject): Promise<void> {
  // Both end-to-end projects run this; one build serves them.
  built ??= buildUi(E2E_UI_DIR);
  await built;
  project.provide('e2eUiDir', E2E_UI_DIR);
}
