// Runtime permissions.

export type Permission = 'location' | 'notification' | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  /** One request for several permissions, asked in the order given. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
  status(permission: Permission): Promise<PermissionStatus>;
}
