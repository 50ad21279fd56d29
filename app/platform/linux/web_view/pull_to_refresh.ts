// Pull-to-refresh for the web view: the indicator laid over the view's top edge (a spinner in
// the brand colour, an alert to screen readers while it shows) and the pull's state.
import type { PullToRefreshController, PullToRefreshSettings } from '../../web_view.js';
import { defaultDisplay } from '../gtk/display.js';
import { Gtk } from '../gtk/gi.js';
import { roleProps, setAccessibleLabel } from '../gtk/accessible.js';
import { announce } from '../gtk/announce.js';
import { loadCss } from '../gtk/style.js';

/** How far a pull has to go before it refreshes (logical pixels). */
export const triggerDistance = 64;
const indicatorRest = 16;
const indicatorSize = 40;
/** What assistive technologies call the indicator while it shows. */
const refreshingLabel = 'Refreshing';

let cssInstalled = false;

function installCss(): void {
  if (cssInstalled) return;
  cssInstalled = true;
  const provider = new (Gtk().CssProvider)();
  const css = `
    .tessaro-refresh-indicator {
      background-color: #ffffff;
      border-radius: 9999px;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.35);
      padding: 8px;
    }
  `;
  loadCss(provider, css);
  Gtk().StyleContext.addProviderForDisplay(defaultDisplay(), provider, 600);
}

function argbCss(color: number): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a})`;
}

export class LinuxPullToRefresh implements PullToRefreshController {
  private enabled: boolean;
  private refreshing = false;
  private indicator: Gtk.Box | null = null;
  private spinner: Gtk.Spinner | null = null;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {
    this.enabled = settings.enabled;
  }

  /** The indicator widget that the view lays over its top edge. */
  indicatorWidget(): Gtk.Box {
    if (this.indicator !== null) return this.indicator;
    installCss();
    const Gtk_ = Gtk();
    // An alert, so that screen readers can tell a refresh is running (GTK 4.8 has no live regions).
    const box = new Gtk_.Box(roleProps('alert'));
    setAccessibleLabel(box, refreshingLabel);
    box.addCssClass('tessaro-refresh-indicator');
    box.setHalign(Gtk_.Align.CENTER);
    box.setValign(Gtk_.Align.START);
    box.setMarginTop(indicatorRest);
    box.setCanTarget(false);
    box.setName('pull_to_refresh_indicator');
    // Spoken at once where GTK can announce (4.14 on); a pull that is not yet let go is not.
    box.on('map', () => {
      if (this.refreshing) announce(box, refreshingLabel);
    });
    const spinner = new Gtk_.Spinner();
    spinner.setSizeRequest(indicatorSize - 16, indicatorSize - 16);
    const provider = new Gtk_.CssProvider();
    loadCss(provider, `spinner { color: ${argbCss(this.settings.color)}; }`);
    spinner.getStyleContext().addProvider(provider, 800);
    box.append(spinner);
    box.setVisible(this.refreshing);
    if (this.refreshing) spinner.start();
    this.indicator = box;
    this.spinner = spinner;
    return box;
  }

  /** Moves the indicator with a pull that has not been released yet; null hides it. */
  showPull(distance: number | null): void {
    if (this.indicator === null || this.refreshing) return;
    if (distance === null || distance <= 0) {
      this.indicator.setVisible(false);
      return;
    }
    const reach = Math.min(distance, triggerDistance + this.settings.slingshotDistance);
    this.indicator.setMarginTop(Math.round(reach - indicatorSize + indicatorRest));
    this.indicator.setOpacity(Math.min(1, distance / triggerDistance));
    this.indicator.setVisible(true);
  }

  /** Starts a refresh unless one is running or pull-to-refresh is off. */
  trigger(): void {
    if (!this.enabled || this.refreshing) return;
    this.refreshing = true;
    if (this.indicator !== null) {
      this.indicator.setMarginTop(indicatorRest);
      this.indicator.setOpacity(1);
      this.indicator.setVisible(true);
      this.spinner!.start();
    }
    this.onRefresh();
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (!enabled) this.showPull(null);
    return Promise.resolve();
  }

  endRefreshing(): Promise<void> {
    this.refreshing = false;
    if (this.indicator !== null) {
      this.spinner!.stop();
      this.indicator.setVisible(false);
    }
    return Promise.resolve();
  }

  isRefreshing(): boolean {
    return this.refreshing;
  }

  isEnabled(): boolean {
    return this.enabled;
  }
}
