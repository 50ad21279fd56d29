// A network namespace of its own with a veth link and a default route that a test can take away
// and give back. Needs root; `available()` says why not otherwise.
import { execFileSync } from 'node:child_process';

export class NetworkNamespace {
  readonly name: string;
  private readonly hostLink: string;
  private readonly innerLink: string;
  private readonly hostAddress: string;
  private readonly innerAddress: string;

  constructor(tag: string) {
    const id = `${process.pid % 100000}${tag}`;
    this.name = `tessaro_${id}`;
    // Interface names have at most 15 characters.
    this.hostLink = `ts${id}h`.slice(-15);
    this.innerLink = `ts${id}n`.slice(-15);
    const third = process.pid % 250;
    const fourth = (tag.charCodeAt(0) % 60) * 4;
    this.hostAddress = `10.231.${third}.${fourth + 1}`;
    this.innerAddress = `10.231.${third}.${fourth + 2}`;
  }

  /** null when namespaces can be made here, else the reason they cannot. */
  static unavailableReason(): string | null {
    if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
    const probe = `tessaro_probe${process.pid}`;
    try {
      execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
      execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
      return null;
    } catch (error) {
      return `cannot make a network namespace here (${(error as Error).message.split('\n')[0]})`;
    }
  }

  create(): void {
    const ip = (...args: string[]): void => {
      execFileSync('ip', args, { stdio: 'pipe' });
    };
    ip('netns', 'add', this.name);
    ip('-n', this.name, 'link', 'set', 'lo', 'up');
    ip('link', 'add', this.hostLink, 'type', 'veth', 'peer', 'name', this.innerLink);
    ip('link', 'set', this.innerLink, 'netns', this.name);
    ip('addr', 'add', `${this.hostAddress}/30`, 'dev', this.hostLink);
    ip('link', 'set', this.hostLink, 'up');
    ip('-n', this.name, 'addr', 'add', `${this.innerAddress}/30`, 'dev', this.innerLink);
    ip('-n', this.name, 'link', 'set', this.innerLink, 'up');
    this.restoreDefaultRoute();
  }

  removeDefaultRoute(): void {
    execFileSync('ip', ['-n', this.name, 'route', 'del', 'default'], { stdio: 'pipe' });
  }

  restoreDefaultRoute(): void {
    execFileSync('ip', ['-n', this.name, 'route', 'replace', 'default', 'via', this.hostAddress], { stdio: 'pipe' });
  }

  /** The command prefix that runs a program inside the namespace. */
  exec(program: string, args: readonly string[]): [string, string[]] {
    return ['ip', ['netns', 'exec', this.name, program, ...args]];
  }

  destroy(): void {
    // Deleting the namespace takes its end of the link along, and with it the host's end.
    for (const args of [
      ['netns', 'del', this.name],
      ['link', 'del', this.hostLink],
    ]) {
      try {
        execFileSync('ip', args, { stdio: 'pipe' });
      } catch {
        // Already gone.
      }
    }
  }
}
