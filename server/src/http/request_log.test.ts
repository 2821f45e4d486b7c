import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { requestLogFile } from './request_log.ts';

it('keeps the request log in a private file and shows the terminal only errors, one line each', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-log-'));
  const terminal: string[] = [];
  const log = requestLogFile(dir, (line) => terminal.push(line));
  const info = JSON.stringify({ level: 30, time: 0, msg: 'request completed', reqId: 'req-1' }) + '\n';
  const error =
    JSON.stringify({
      level: 50,
      time: 0,
      msg: 'contingency resend failed',
      err: { message: 'boom', stack: 'x' },
    }) + '\n';
  log.destination.write(info);
  log.destination.write(error);
  log.close();
  log.destination.write(info); // after close: dropped, not a crash

  expect(fs.readFileSync(log.path, 'utf8')).toBe(info + error);
  expect(fs.statSync(log.path).mode & 0o777).toBe(0o600);
  expect(terminal).toEqual(['1970-01-01T00:00:00.000Z error: contingency resend failed: boom']);
  fs.rmSync(dir, { recursive: true, force: true });
});
