// Find in page (Ctrl+F): a search bar over the top of the view, driven by the engine's find
// controller. Enter finds the next match, Shift+Enter the previous one, Escape closes the bar.
import { Gdk, Gtk, WebKit } from '../gtk/gi.js';
import { nativeNames } from '../ui/native_names.js';
import { dropControllers } from './view_release.js';

export const findBarName = 'tessaro-find-bar';
export const findEntryName = 'tessaro-find-entry';
export const findCountName = 'tessaro-find-count';
nativeNames.add(findBarName).add(findEntryName).add(findCountName);

/** Enough to say "many"; counting beyond it would cost a long page a full search per key. */
const maxMatches = 1000;

export function matchText(count: number): string {
  if (count === 0) return 'No matches';
  if (count === 1) return '1 match';
  return count >= maxMatches ? `${maxMatches}+ matches` : `${count} matches`;
}

export class FindBar {
  readonly widget: Gtk.SearchBar;
  private readonly entry: Gtk.SearchEntry;
  private readonly count: Gtk.Label;
  private readonly finder: WebKit.FindController;
  private view: WebKit.WebView | null;

  constructor(view: WebKit.WebView) {
    const G = Gtk();
    this.view = view;
    this.finder = view.getFindController();
    this.entry = new G.SearchEntry();
    this.entry.setName(findEntryName);
    this.entry.setHexpand(true);
    this.entry.placeholderText = 'Find in page';
    this.count = new G.Label();
    this.count.setName(findCountName);
    this.count.addCssClass('dim-label');
    const box = new G.Box({ orientation: G.Orientation.HORIZONTAL, spacing: 6 });
    box.append(this.entry);
    box.append(this.count);
    this.widget = new G.SearchBar();
    this.widget.setName(findBarName);
    this.widget.setChild(box);
    this.widget.connectEntry(this.entry);
    this.widget.setShowCloseButton(true);
    this.widget.setValign(G.Align.START);
    this.widget.setHexpand(true);
    // A closed search bar is still in the accessibility tree (an entry and a label a screen reader
    // would list with the page); hidden, it is not.
    this.widget.setVisible(false);

    this.entry.on('search-changed', () => this.search());
    this.entry.on('activate', () => this.step(1));
    this.entry.on('next-match', () => this.step(1));
    this.entry.on('previous-match', () => this.step(-1));
    this.entry.on('stop-search', () => this.close());
    const keys = new G.EventControllerKey();
    keys.on('key-pressed', (keyval, _code, state) => {
      const Gdk_ = Gdk();
      const enter = keyval === Gdk_.KEY_Return || keyval === Gdk_.KEY_KP_Enter;
      if (!enter || (state & Gdk_.ModifierType.SHIFT_MASK) === 0) return false;
      this.step(-1);
      return true;
    });
    this.entry.addController(keys);
    this.widget.on('notify::search-mode-enabled', () => {
      if (!this.widget.getSearchMode()) this.finish();
    });
    this.finder.on('found-text', (matches) => this.count.setText(matchText(matches)));
    this.finder.on('failed-to-find-text', () => this.count.setText(matchText(0)));
  }

  open(): void {
    this.widget.setVisible(true);
    this.widget.setSearchMode(true);
    this.entry.grabFocus();
    this.entry.selectRegion(0, -1);
  }

  close(): void {
    this.widget.setSearchMode(false);
  }

  private search(): void {
    const text = this.entry.getText();
    if (text === '') {
      this.finder.searchFinish();
      this.count.setText('');
      return;
    }
    const W = WebKit();
    this.finder.search(text, W.FindOptions.CASE_INSENSITIVE | W.FindOptions.WRAP_AROUND, maxMatches);
  }

  private step(direction: 1 | -1): void {
    if (this.entry.getText() === '') return;
    if (direction > 0) this.finder.searchNext();
    else this.finder.searchPrevious();
  }

  private finish(): void {
    this.widget.setVisible(false);
    this.finder.searchFinish();
    this.count.setText('');
    this.view?.grabFocus();
  }

  /**
   * The view is replaced. The handlers of the find controller, the entry and its key controller
   * reach this bar for as long as those live, and a holder they reach would keep them for ever:
   * the bar lets go of the view, and the entry of its key controller and its parent.
   */
  release(): void {
    this.view = null;
    dropControllers(this.entry);
    (this.entry.getParent() as Gtk.Box | null)?.remove(this.entry);
  }
}
