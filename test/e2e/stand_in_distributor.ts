// A push distributor on the session bus that hands the app whatever endpoint a test wants, or
// none for as long as it wants: the token the app stores and hands to the portal is that text.
import { DBusLink } from '../../app/platform/linux/dbus/link.js';
import {
  connectorInterface,
  connectorPath,
  distributorInterface,
  distributorPath,
  distributorPrefix,
} from '../../app/platform/linux/linux_push.js';

export class StandInDistributor {
  /** The endpoint the next registration gets; null holds it back until `sendEndpoint`. */
  endpoint: string | null = null;
  private readonly registrations: Array<{ service: string; token: string }> = [];

  private constructor(private readonly link: DBusLink) {}

  /** Sorts before any other distributor's name, so the app picks this one. */
  static async start(): Promise<StandInDistributor> {
    const link = DBusLink.open(process.env.DBUS_SESSION_BUS_ADDRESS ?? '');
    const distributor = new StandInDistributor(link);
    link.exportObject(distributorPath, distributorInterface, {
      Register: (call) => {
        const [service, token] = call.args as [string, string];
        distributor.registrations.push({ service, token });
        const endpoint = distributor.endpoint;
        if (endpoint !== null) setImmediate(() => void distributor.tell(service, token, endpoint));
        return { signature: '(ss)', values: ['REGISTRATION_SUCCEEDED', ''] };
      },
      Unregister: () => undefined,
    });
    if ((await link.requestName(`${distributorPrefix}aaa_stand_in`)) !== 'primary')
      throw new Error('the stand-in distributor name is taken');
    return distributor;
  }

  /** Gives every app that registered so far this endpoint, and every later one too. */
  async sendEndpoint(endpoint: string): Promise<void> {
    this.endpoint = endpoint;
    for (const { service, token } of this.registrations) await this.tell(service, token, endpoint);
  }

  private async tell(service: string, token: string, endpoint: string): Promise<void> {
    await this.link
      .call(service, connectorPath, connectorInterface, 'NewEndpoint', '(ss)', [token, endpoint])
      .catch(() => undefined);
  }

  stop(): void {
    this.link.close();
  }
}
