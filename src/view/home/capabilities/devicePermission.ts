import { permissionsPort, type PermissionKind } from '../../../platform/permissions/port';

/** true when the permission is granted or the user grants it now */
export async function devicePermission(kind: PermissionKind): Promise<boolean> {
  if (!permissionsPort.installed) return false;
  const port = permissionsPort.get();
  if ((await port.status(kind)) === 'granted') return true;
  return (await port.request([kind]))[kind] === 'granted';
}
