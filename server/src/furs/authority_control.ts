import type { FursControlAccess } from '../settings.ts';

/**
 * The control service of a local authority (plain HTTP on loopback, a bearer secret): what test
 * control uses to make it slow, down or refusing, and to issue taxpayer test certificates. It speaks
 * to the other process only over HTTP.
 */
export class AuthorityControlClient {
  constructor(private readonly access: FursControlAccess) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: unknown }> {
    const response = await fetch(new URL(path, this.access.url), {
      method,
      headers: {
        Authorization: `Bearer ${this.access.secret}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, json: await response.json() };
  }
}
