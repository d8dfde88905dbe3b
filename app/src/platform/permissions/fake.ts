import type { PermissionName, PermissionPlatform, PermissionsApi, PermissionStatus } from './types';

interface FakePermissions {
  platform: PermissionPlatform;
  sdkLevel: number | null;
  status: Record<PermissionName, PermissionStatus>;
  /** What the system prompt answers; absent: the status stays as it is. */
  prompt: Partial<Record<PermissionName, PermissionStatus>>;
  openSettings: boolean | Error;
}

const initial = (): FakePermissions => ({
  platform: 'ios',
  sdkLevel: null,
  status: { photos: 'denied', storage: 'denied' },
  prompt: {},
  openSettings: true,
});

let values = initial();

/** Every call that reached the "platform", in order. */
export const permissionCalls: {
  op: 'check' | 'request' | 'openSettings';
  permission?: PermissionName;
}[] = [];

export const permissions = {
  get platform(): PermissionPlatform {
    return values.platform;
  },
  async androidSdkLevel(): Promise<number | null> {
    return values.platform === 'android' ? values.sdkLevel : null;
  },
  async check(permission: PermissionName): Promise<PermissionStatus> {
    permissionCalls.push({ op: 'check', permission });
    return values.status[permission];
  },
  async request(permission: PermissionName): Promise<PermissionStatus> {
    permissionCalls.push({ op: 'request', permission });
    const answer = values.prompt[permission];
    if (answer !== undefined) values.status[permission] = answer;
    return values.status[permission];
  },
  async openSettings(): Promise<boolean> {
    permissionCalls.push({ op: 'openSettings' });
    if (values.openSettings instanceof Error) throw values.openSettings;
    return values.openSettings;
  },
} satisfies PermissionsApi;

/** Sets the platform, and for Android its SDK level. */
export function setPermissionPlatform(
  platform: PermissionPlatform,
  sdkLevel: number | null = null,
): void {
  values.platform = platform;
  values.sdkLevel = sdkLevel;
}

/** The current status of a permission and, optionally, what the system prompt will answer. */
export function setPermission(
  permission: PermissionName,
  status: PermissionStatus,
  prompt?: PermissionStatus,
): void {
  values.status[permission] = status;
  if (prompt === undefined) delete values.prompt[permission];
  else values.prompt[permission] = prompt;
}

export function answerOpenSettings(result: boolean | Error): void {
  values.openSettings = result;
}

export function callsOf(op: 'check' | 'request' | 'openSettings'): (PermissionName | undefined)[] {
  return permissionCalls.filter((c) => c.op === op).map((c) => c.permission);
}

export function resetPermissions(): void {
  values = initial();
  permissionCalls.length = 0;
}
