import type { PermissionKind, PermissionStatus, Permissions } from './types';

/** Answers from a per-kind queue (then the default), and records every request. */
export class FakePermissions implements Permissions {
  readonly requests: PermissionKind[] = [];
  settingsOpened = 0;
  defaultAnswer: PermissionStatus = 'granted';
  private readonly answers = new Map<PermissionKind, PermissionStatus[]>();

  /** Queues answers for one kind, used in order. */
  answer(kind: PermissionKind, ...statuses: PermissionStatus[]): this {
    this.answers.set(kind, [...(this.answers.get(kind) ?? []), ...statuses]);
    return this;
  }

  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return Promise.resolve(this.answers.get(kind)?.shift() ?? this.defaultAnswer);
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return Promise.resolve(true);
  }
}
