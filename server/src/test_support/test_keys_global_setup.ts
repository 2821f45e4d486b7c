/** Vitest global set-up: the run's large RSA keys, in a folder of its own removed afterwards. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { prepareTestKeys } from './test_keys.ts';

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-test-keys-'));
  await prepareTestKeys(dir);
  project.provide('testKeysDir', dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
