// The names the D-Bus protocol gives the message bus itself and its standard interfaces
// and errors, written once for the link and for everything that speaks through it.
export const busName = 'org.freedesktop.DBus';
export const busPath = '/org/freedesktop/DBus';
export const peerInterface = 'org.freedesktop.DBus.Peer';
export const propertiesInterface = 'org.freedesktop.DBus.Properties';

export const DBusErrors = {
  accessDenied: 'org.freedesktop.DBus.Error.AccessDenied',
  failed: 'org.freedesktop.DBus.Error.Failed',
  invalidArgs: 'org.freedesktop.DBus.Error.InvalidArgs',
  nameHasNoOwner: 'org.freedesktop.DBus.Error.NameHasNoOwner',
  noReply: 'org.freedesktop.DBus.Error.NoReply',
  serviceUnknown: 'org.freedesktop.DBus.Error.ServiceUnknown',
  unknownMethod: 'org.freedesktop.DBus.Error.UnknownMethod',
  unknownObject: 'org.freedesktop.DBus.Error.UnknownObject',
} as const;
