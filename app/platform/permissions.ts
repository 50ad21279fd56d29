// Runtime permissions.

export type Permission = 'location' | 'notification' | 'storage';

export const permissionStatuses = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'] as const;

export type PermissionStatus = (typeof permissionStatuses)[number];

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (permissionStatuses as readonly string[]).includes(value);
}

export interface PermissionService {
  /** One request for several permissions, asked in the order given. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
  /** A permission never asked for reads as denied, as on a phone. */
  status(permission: Permission): Promise<PermissionStatus>;
}
