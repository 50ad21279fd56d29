// Builds GTK widgets from the element tree: each element kind, the layout slots, components
// (kept as nodes between builds) and platform views, and the parenting that lets a rebuilt
// widget move to its new place. What is no longer in the interface is released here too.
import { isAbsolute, join } from 'node:path';
import type { Component, UiContext, UiElement } from '../../ui.js';
import { Adw, Gdk, Gtk } from '../gtk/gi.js';
import { roleProps, setAccessibleLabel, textsUnder } from '../gtk/accessible.js';
import { announce } from '../gtk/announce.js';
import { createClip } from '../gtk/clip.js';
import { appRoot } from '../gtk/fonts.js';
import { cssColor, px, styleWidget, textRules } from '../gtk/style.js';
import { makeTappable } from './tap_target.js';
import {
  centerSlot,
  ComponentNode,
  describeError,
  elementOrFailure,
  gtkAlign,
  looseSlot,
  PlatformViewNode,
  tightSlot,
  type Align,
  type BuildScheduler,
  type Built,
  type Scope,
  type Slot,
  type TreeNode,
  type Widget,
} from './nodes.js';

/** What the builder takes from the toolkit around it. */
export interface BuilderHost extends BuildScheduler {
  /**
   * Handed to each component's build as its context; the builder itself reads nothing from it.
   */
  readonly rootContext: UiContext;
  /** The window, null before it exists. */
  window(): Adw.ApplicationWindow | null;
  /** The application root: its page stack lives with the pages. */
  placeApp(element: Extract<UiElement, { kind: 'app' }>, scope: Scope): Built;
}

/**
 * Every kind goes through the same three steps: build makes a widget and reports on which axes it
 * wants to fill, the caller uses place to turn that and a slot into GTK alignment, and then the
 * caller parents it, through attachBin or its own container call. Ordinary widgets are made afresh
 * on each build, while component and platform view bins are reused, so a bin may still sit in its
 * old parent when it is placed again.
 */
export class ElementBuilder {
  /**
   * Keyed by object identity: the same component instance in the next tree keeps its node and bin,
   * while a new instance, even of the same class, gets a new node. Entries leave in release and
   * releaseAll.
   */
  readonly components = new Map<Component, ComponentNode>();
  readonly platformViews = new Map<object, PlatformViewNode>();
  /** Names given to widgets: the layout dump reports these. */
  readonly names = new Set<string>();
  /**
   * Leads from the widget handed to the parent to the label holding its text. The two differ for
   * one-line text, where the outer widget is a clip. Native modals in Overlays add their named
   * labels too.
   */
  readonly textLabels = new WeakMap<Widget, Gtk.Label>();
  /** Tap targets that take the focus when their dialog opens. */
  readonly autofocus = new WeakSet<Widget>();
  /**
   * The background colour painted on a page or box, as the element gave it. A box with a fixed
   * side is entered under both its inner bin and its outer wrapper.
   */
  readonly fills = new WeakMap<Widget, number>();
  /**
   * Each restyle closure carries the box's full rules, since only the border depends on the scale.
   */
  private readonly hairlines = new Set<{ widget: Widget; restyle: (scale: number) => void }>();
  /**
   * Textures by resolved file path, so rebuilding an image does not load its file again.
   */
  private readonly textures = new Map<string, Gdk.Texture>();
  /**
   * Finds the component node behind a bin, which lets place treat a component's bin like any other
   * widget and still record the slot on its node.
   */
  private readonly binNodes = new WeakMap<Widget, ComponentNode>();
  /**
   * How to take each placed widget out of its current parent. The step differs by container (a
   * bin, a box, an overlay's main child or one of its layers), so whoever parents the widget
   * stores the matching one.
   */
  private readonly parents = new WeakMap<Widget, () => void>();
  /**
   * Which child attachBin last put in each bin, so that an undo step left from an earlier
   * placement can tell that the bin has moved on.
   */
  private readonly binChildren = new WeakMap<Adw.Bin, Widget>();

  constructor(private readonly host: BuilderHost) {}

  /**
   * The node is registered under its component and under its bin together: the first lookup serves
   * the next build, the second serves place.
   */
  componentNode(component: Component): ComponentNode {
    let node = this.components.get(component);
    if (node === undefined) {
      node = new ComponentNode(component, this.host);
      this.components.set(component, node);
      this.binNodes.set(node.bin, node);
    }
    return node;
  }

  buildComponent(node: ComponentNode, scope: Scope): void {
    // Children and guards are collected again while the subtree builds, so both start empty;
    // otherwise back guards would pile up with each rebuild and removed children would stay
    // listed.
    node.children = new Set();
    node.guards = [];
    if (!node.mounted) {
      // Set before the call, so a mount that throws is logged, not tried again on the next build,
      // and still paired with an unmount later.
      node.mounted = true;
      try {
        node.component.mount?.(node);
      } catch (error) {
        console.error(error);
      }
    }
    const built = this.build(
      elementOrFailure(() => node.component.build(this.host.rootContext)),
      scope,
    );
    // The content takes the tight slot inside the component's own bin. Where that bin sits in its
    // parent is a separate matter, decided by the parent's call to place.
    this.place(built, tightSlot);
    this.attachBin(node.bin, built.widget);
    node.built = built;
  }

  /**
   * Applies the parent's last slot again with the fills of the latest build. A component rebuilt
   * on its own may change from a fixed size to a filling one, and its parent is not built again to
   * notice. Does nothing before the first build.
   */
  placeNode(node: ComponentNode): void {
    if (node.built === null) return;
    this.applySlot(node.bin, node.slot, node.built.fillsH, node.built.fillsV);
  }

  place(built: Built, slot: Slot): void {
    const node = this.binNodes.get(built.widget);
    // Remembered for placeNode, which has no access to the parent's choice otherwise.
    if (node !== undefined) node.slot = slot;
    this.applySlot(built.widget, slot, built.fillsH, built.fillsV);
  }

  private applySlot(widget: Widget, slot: Slot, fillsH: boolean, fillsV: boolean): void {
    widget.setHalign(gtkAlign(slot.h, fillsH));
    widget.setValign(gtkAlign(slot.v, fillsV));
    // Expansion is set explicitly even when false: GTK otherwise passes a child's expand flag up
    // to its parents, and a reused bin could keep the flag from its former slot.
    widget.setHexpand(slot.hexpand === true);
    widget.setVexpand(slot.vexpand === true);
  }

  private nameWidget(widget: Widget, name: string | undefined): void {
    // An unnamed widget keeps GTK's default name and stays out of the reported names.
    if (name === undefined || name === '') return;
    this.names.add(name);
    widget.setName(name);
  }

  /** Renders one element (and everything under it that is not a node of its own). */
  build(element: UiElement, scope: Scope): Built {
    // Children are built through this method too, so an error replaces only the innermost element
    // that threw and its siblings still appear. The failure element is built outside the try: an
    // error there goes up to the caller.
    try {
      return this.buildUnchecked(element, scope);
    } catch (error) {
      console.error(error);
      return this.buildUnchecked({ kind: 'failure', error }, scope);
    }
  }

  private buildUnchecked(element: UiElement, scope: Scope): Built {
    const G = Gtk();
    switch (element.kind) {
      case 'empty':
        return { widget: new G.Box(roleProps('generic')), fillsH: false, fillsV: false };

      case 'text': {
        const label = new G.Label();
        label.setText(element.text);
        const center = element.align === 'center';
        label.setXalign(center ? 0.5 : 0);
        label.setJustify(center ? G.Justification.CENTER : G.Justification.LEFT);
        styleWidget(label, textRules(element.style));
        let outer: Gtk.Widget = label;
        // Exactly one line is cut by a clip; more than one uses GTK's line limit; no limit lets
        // the text wrap as far as it needs.
        if (element.maxLines === 1) {
          // The label asks for its whole line; the clip lets it be narrower and cuts it at the edge.
          label.setWrap(false);
          const clip = createClip({ shrinkWidth: true });
          clip.setCanTarget(false);
          clip.setChild(label);
          outer = clip;
        } else {
          label.setWrap(true);
          if (element.maxLines !== undefined && element.maxLines > 1) {
            // GTK heeds the line count only on a label that both wraps and ellipsizes, so these
            // settings belong together.
            label.setLines(element.maxLines);
            label.setEllipsize(3);
          }
        }
        this.textLabels.set(outer, label);
        this.nameWidget(outer, element.name);
        return { widget: outer, fillsH: false, fillsV: false };
      }

      case 'image': {
        const file = isAbsolute(element.asset) ? element.asset : join(appRoot(), element.asset);
        // If loading throws, nothing is stored: build shows a failure in the picture's place and
        // the next build tries the file again.
        let texture = this.textures.get(file);
        if (texture === undefined) {
          texture = Gdk().Texture.newFromFilename(file);
          this.textures.set(file, texture);
        }
        const iw: number = texture.getWidth();
        const ih: number = texture.getHeight();
        // One given side derives the other from the file's proportions: for a 400 by 200 file,
        // height 50 gives width 100, and width 100 gives height 50. With neither, the file's own
        // size counts; with both, they are taken as given and CONTAIN fits the picture inside
        // without distortion.
        const width = element.width ?? (element.height !== undefined ? (element.height * iw) / ih : iw);
        const height = element.height ?? (element.width !== undefined ? (element.width * ih) / iw : ih);
        // A picture asks for more when given more (it keeps its aspect); a fixed base holds it to
        // its size and the picture is drawn over it.
        const frame = new G.Overlay(roleProps('generic'));
        const base = new G.Box(roleProps('generic'));
        base.setSizeRequest(Math.round(width), Math.round(height));
        frame.setChild(base);
        // A picture without a name is decoration, left out of what assistive technologies read.
        const described = element.semanticLabel !== undefined && element.semanticLabel !== '';
        const picture = new G.Picture({
          paintable: texture,
          accessibleRole: described ? G.AccessibleRole.IMG : G.AccessibleRole.PRESENTATION,
        });
        if (described) {
          picture.setAlternativeText(element.semanticLabel);
          setAccessibleLabel(picture, element.semanticLabel);
        }
        picture.setCanShrink(true);
        picture.setContentFit(G.ContentFit.CONTAIN);
        frame.addOverlay(picture);
        this.nameWidget(frame, element.name);
        return { widget: frame, fillsH: false, fillsV: false };
      }

      case 'box':
        return this.buildBox(element, scope);

      case 'center': {
        const bin = new (Adw().Bin)(roleProps('generic'));
        const child = this.build(element.child, scope);
        this.place(child, centerSlot);
        this.attachBin(bin, child.widget);
        // Claims all the room on both axes, because centring shows only when the bin is larger
        // than its child.
        return { widget: bin, fillsH: true, fillsV: true };
      }

      case 'column':
      case 'row':
        return this.buildFlex(element, scope);

      case 'expanded':
        // Outside a row or column there is nothing to expand into.
        return this.build(element.child, scope);

      case 'stack': {
        if (element.children.length === 0)
          return { widget: new G.Box(roleProps('generic')), fillsH: false, fillsV: false };
        const overlay = new G.Overlay(roleProps('generic'));
        overlay.setOverflow(G.Overflow.HIDDEN);
        let fillsH = false;
        let fillsV = false;
        element.children.forEach((childElement, index) => {
          const child = this.build(childElement, scope);
          this.place(child, looseSlot);
          // One filling child is enough to make the whole stack fill that axis.
          fillsH ||= child.fillsH;
          fillsV ||= child.fillsV;
          // GTK does not accept a child that still has a parent, and a component's bin may be in
          // last build's stack, so it is taken out first.
          this.detach(child.widget);
          if (index === 0) {
            overlay.setChild(child.widget);
            this.parents.set(child.widget, () => overlay.setChild(null));
          } else {
            overlay.addOverlay(child.widget);
            // An overlay normally takes its size from its main child alone; measuring the others
            // too makes the stack as large as its largest child.
            overlay.setMeasureOverlay(child.widget, true);
            this.parents.set(child.widget, () => overlay.removeOverlay(child.widget));
          }
        });
        return { widget: overlay, fillsH, fillsV };
      }

      case 'tap': {
        const child = this.build(element.child, scope);
        // A keyboard-reachable tap target is a button to assistive technologies, named by its caption.
        const focusable = element.focusable === true;
        const bin = new (Adw().Bin)(roleProps(focusable ? 'button' : 'generic'));
        this.place(child, tightSlot);
        this.attachBin(bin, child.widget);
        if (focusable) {
          // Read once the child is built, since the caption comes from its widgets: texts "Pay"
          // and "now" give the name "Pay now". Without any text no name is set.
          const caption = textsUnder(child.widget).join(' ');
          if (caption !== '') setAccessibleLabel(bin, caption);
          // Counts only for focusable targets. Overlays searches the open dialog for a mapped
          // widget in this set.
          if (element.autofocus === true) this.autofocus.add(bin);
        }
        makeTappable(bin, element.onTap, focusable);
        return { widget: bin, fillsH: child.fillsH, fillsV: child.fillsV };
      }

      case 'page': {
        const bin = new (Adw().Bin)(roleProps('generic'));
        if (element.background !== undefined) {
          styleWidget(bin, `background-color: ${cssColor(element.background)};`);
          this.fills.set(bin, element.background);
        }
        const body = this.build(element.body, scope);
        this.place(body, looseSlot);
        this.attachBin(bin, body.widget);
        this.nameWidget(bin, element.name);
        return { widget: bin, fillsH: true, fillsV: true };
      }

      case 'safeArea':
        // A desktop window has no notches or system bars over it.
        return this.build(element.child, scope);

      case 'backGuard':
        // Adds no widget of its own. The guard belongs to the nearest owner, such as the enclosing
        // component or dialog, whose list is emptied before it builds again.
        scope.owner.guards.push(element.onWillPop);
        return this.build(element.child, scope);

      case 'component': {
        const node = this.componentNode(element.component);
        // One node has one bin, which cannot be in two places. The node is marked before its
        // content is built, so a component that contains itself also ends here instead of
        // recursing forever; build turns the error into a failure at the second place.
        if (scope.seen.has(node)) throw new Error('The same component is placed twice');
        scope.seen.add(node);
        scope.owner.children.add(node);
        node.parent = scope.owner;
        node.page = scope.page;
        // From here down the node is the owner, so nested components and guards register with it,
        // while the page and the seen set carry on from the outer scope.
        this.buildComponent(node, { owner: node, page: scope.page, seen: scope.seen });
        this.detach(node.bin);
        // Not null here: buildComponent stores its result before it returns.
        const built = node.built as Built;
        return { widget: node.bin, fillsH: built.fillsH, fillsV: built.fillsV };
      }

      case 'platformView': {
        // The factory's key decides identity: a new factory object with a known key gets the
        // existing view back, and create runs only for a key not held yet.
        let node = this.platformViews.get(element.factory.key);
        if (node === undefined) {
          const view = element.factory.create();
          node = new PlatformViewNode(element.factory.key, view);
          this.platformViews.set(element.factory.key, node);
          // The platform views of this layer are GTK widgets.
          const native = view.nativeWidget as Widget;
          native.setHexpand(true);
          native.setVexpand(true);
          node.bin.setChild(native);
        }
        if (scope.seen.has(node)) throw new Error('The same platform view is placed twice');
        scope.seen.add(node);
        scope.owner.children.add(node);
        node.parent = scope.owner;
        // The kept bin leaves its former parent before the caller puts it into the new one; the
        // native widget inside stays where it is.
        this.detach(node.bin);
        return { widget: node.bin, fillsH: true, fillsV: true };
      }

      case 'app':
        return this.host.placeApp(element, scope);

      case 'failure': {
        const label = new G.Label();
        label.setText(describeError(element.error));
        label.setWrap(true);
        label.setXalign(0);
        label.setValign(G.Align.START);
        const bin = new (Adw().Bin)(roleProps('generic'));
        bin.addCssClass('tessaro-failure');
        bin.setName('tessaro-failure');
        this.names.add('tessaro-failure');
        bin.setChild(label);
        return { widget: bin, fillsH: true, fillsV: true };
      }
    }
  }

  private buildBox(element: Extract<UiElement, { kind: 'box' }>, scope: Scope): Built {
    const G = Gtk();
    const bin = new (Adw().Bin)(roleProps('generic'));
    const message = element.announce;
    // Spoken when the box comes on screen, not when it is built, and again each time it is mapped
    // anew.
    if (message !== undefined) bin.on('map', () => announce(bin, message));
    let rules = '';
    if (element.color !== undefined) {
      rules += `background-color: ${cssColor(element.color)};`;
      this.fills.set(bin, element.color);
    }
    if (element.borderRadius !== undefined && element.borderRadius > 0) {
      rules += `border-radius: ${px(element.borderRadius)};`;
      // Without clipping, the child's square corners would be drawn over the rounded ones.
      bin.setOverflow(G.Overflow.HIDDEN);
    }
    const pad = element.padding;
    if (pad !== undefined) {
      // GTK truncates CSS box lengths to whole pixels; rounding first keeps them nearest.
      const p = [pad.top, pad.right, pad.bottom, pad.left].map((v) => `${Math.round(v)}px`).join(' ');
      rules += `padding: ${p};`;
    }
    const border = element.border;
    const borderRules = (scale: number): string => {
      if (border === undefined) return '';
      // A hairline is one device pixel: at scale factor 2 it is 0.5 of a CSS pixel, at 1 a whole
      // one.
      const width = border.width === 'hairline' ? 1 / scale : border.width;
      return `border: ${px(width)} solid ${cssColor(border.color)};`;
    };
    // Before the window exists the scale counts as 1; restyleHairlines corrects the border once it
    // is called with the real factor.
    const scale: number = this.host.window()?.getScaleFactor() ?? 1;
    const style = styleWidget(bin, rules + borderRules(scale));
    if (border?.width === 'hairline') {
      this.hairlines.add({ widget: bin, restyle: (s) => style.set(rules + borderRules(s)) });
    }

    // True unless a child says otherwise: an empty box spreads over the room it gets, and a
    // centred child needs that room around it. Only a tightly placed child passes on its own
    // wishes.
    let childFillsH = true;
    let childFillsV = true;
    if (element.child !== undefined) {
      const slot = element.alignChild === 'center' ? centerSlot : tightSlot;
      const child = this.build(element.child, scope);
      this.place(child, slot);
      this.attachBin(bin, child.widget);
      if (element.alignChild !== 'center') {
        childFillsH = child.fillsH;
        childFillsV = child.fillsV;
      }
    }
    // A fixed side never fills. A box of width 200 around plain text fills neither way: the width
    // is set, and the text asks for no extra height.
    const fillsH = element.width === undefined && childFillsH;
    const fillsV = element.height === undefined && childFillsV;

    let outer: Gtk.Widget = bin;
    if (element.width !== undefined && element.height !== undefined) {
      // Both sides fixed: a sized base that the decorated box is drawn over, so content that
      // asks for more cannot grow it.
      const overlay = new G.Overlay(roleProps('generic'));
      const base = new G.Box(roleProps('generic'));
      base.setSizeRequest(Math.round(element.width), Math.round(element.height));
      overlay.setChild(base);
      overlay.addOverlay(bin);
      overlay.setClipOverlay(bin, true);
      outer = overlay;
    } else if (element.width !== undefined || element.height !== undefined) {
      // One side fixed: a size request is only a minimum, so a clip holds that side while the
      // other follows the content.
      const clip = createClip({ width: element.width, height: element.height });
      clip.setChild(bin);
      outer = clip;
    }
    const margin = element.margin;
    // Set on the outermost widget, so the margin lies outside a fixed size and does not eat into
    // it.
    if (margin !== undefined) {
      outer.setMarginTop(Math.round(margin.top));
      outer.setMarginEnd(Math.round(margin.right));
      outer.setMarginBottom(Math.round(margin.bottom));
      outer.setMarginStart(Math.round(margin.left));
    }
    // The outer wrapper is what the parent and the name refer to, so the colour must be found
    // there as well.
    if (outer !== bin && element.color !== undefined) this.fills.set(outer, element.color);
    this.nameWidget(outer, element.name);
    return { widget: outer, fillsH, fillsV };
  }

  private buildFlex(element: Extract<UiElement, { kind: 'column' | 'row' }>, scope: Scope): Built {
    const G = Gtk();
    const vertical = element.kind === 'column';
    const box = new G.Box({ orientation: vertical ? G.Orientation.VERTICAL : G.Orientation.HORIZONTAL });
    const cross: Align = element.crossAxisAlignment ?? 'center';
    const maxMain = (element.mainAxisSize ?? 'max') === 'max';
    const alignMain = element.mainAxisAlignment ?? 'start';
    const anyExpanded = element.children.some((c) => c.kind === 'expanded');
    // An empty box that expands along the main axis only, taking up spare room there.
    const spacer = (): void => {
      const gap = new G.Box(roleProps('generic'));
      gap.setHexpand(!vertical);
      gap.setVexpand(vertical);
      box.append(gap);
    };
    // Alignment matters only when there is spare room to share: a box of minimum size has none,
    // and an expanded child takes it all.
    const spread = maxMain && !anyExpanded && alignMain !== 'start';
    if (spread) spacer();
    let fillsCross = cross === 'stretch';
    for (const childElement of element.children) {
      const expanded = childElement.kind === 'expanded';
      // An expanded child is unwrapped here and its meaning moves into the slot, as the stretch
      // and expand flag on the main axis.
      const child = this.build(expanded ? childElement.child : childElement, scope);
      const slot: Slot = vertical
        ? { h: cross, v: expanded ? 'stretch' : 'fill', vexpand: expanded }
        : { h: expanded ? 'stretch' : 'fill', v: cross, hexpand: expanded };
      this.place(child, slot);
      // A child that fills the cross axis needs the whole row or column to do so: a page-wide box
      // in a column makes the column page-wide, even with centred alignment.
      if (vertical ? child.fillsH : child.fillsV) fillsCross = true;
      this.detach(child.widget);
      box.append(child.widget);
      this.parents.set(child.widget, () => box.remove(child.widget));
    }
    // Two spacers split the spare room evenly, 50 and 50 of 100 pixels. Without this one the
    // leading spacer takes it all and the children end up at the far end.
    if (spread && alignMain === 'center') spacer();
    this.nameWidget(box, element.name);
    return vertical
      ? { widget: box, fillsH: fillsCross, fillsV: maxMain }
      : { widget: box, fillsH: maxMain, fillsV: fillsCross };
  }

  // Widget parenting: every widget this renderer places knows how to take itself out again.

  /** Takes a widget out of wherever this renderer last put it. */
  detach(widget: Widget): void {
    const undo = this.parents.get(widget);
    if (undo !== undefined) {
      // Forgotten before it runs, so a second detach does nothing. A widget this renderer never
      // placed has no entry and is left alone.
      this.parents.delete(widget);
      undo();
    }
  }

  attachBin(bin: Adw.Bin, child: Widget): void {
    // Comes first because the child may still be elsewhere, or in this very bin. In the latter
    // case its undo clears binChildren, so the lookup below finds no previous child.
    this.detach(child);
    const previous = this.binChildren.get(bin);
    // The bin drops its former child by itself when the new one is set, so that child's undo step
    // no longer applies.
    if (previous !== undefined && previous !== child) this.parents.delete(previous);
    bin.setChild(child);
    this.binChildren.set(bin, child);
    this.parents.set(child, () => {
      // An undo may act only while its child is still the one in the bin; otherwise it would throw
      // out the newer child.
      if (this.binChildren.get(bin) !== child) return;
      this.binChildren.delete(bin);
      bin.setChild(null);
    });
  }

  /** Hairline borders are one device pixel: a new scale factor restyles them. */
  restyleHairlines(scale: number): void {
    for (const entry of [...this.hairlines]) {
      // A widget without a root is in no window, so its entry is dropped instead of restyled.
      if (entry.widget.getRoot() === null) this.hairlines.delete(entry);
      else entry.restyle(scale);
    }
  }

  /** Unmounts components and disposes platform views that are not in `live`. */
  release(live: Set<TreeNode>): void {
    for (const [component, node] of [...this.components]) {
      // The set must hold every node still in use. A component left out loses its node, and if it
      // appears again later it starts with a fresh one.
      if (live.has(node)) continue;
      this.components.delete(component);
      // Taken out of the tree before unmount runs, so the component tears down with its widgets no
      // longer shown.
      this.detach(node.bin);
      this.unmountNode(node);
    }
    for (const [key, node] of [...this.platformViews]) {
      if (live.has(node)) continue;
      this.platformViews.delete(key);
      this.detach(node.bin);
      this.disposeView(node);
    }
  }

  /** Unmounts every component and disposes every platform view (the toolkit closes). */
  releaseAll(): void {
    // Nothing is detached here, unlike in release: nodes are only unmounted and forgotten.
    for (const node of this.components.values()) this.unmountNode(node);
    this.components.clear();
    for (const node of this.platformViews.values()) this.disposeView(node);
    this.platformViews.clear();
  }

  private unmountNode(node: ComponentNode): void {
    if (!node.mounted) return;
    // Cleared before the call, so unmount runs at most once per mount even if it throws. The error
    // is logged and the remaining nodes are still released.
    node.mounted = false;
    try {
      node.component.unmount?.();
    } catch (error) {
      console.error(error);
    }
  }

  private disposeView(node: PlatformViewNode): void {
    // The native widget leaves the bin before its view is disposed, so the bin does not hold on to
    // a widget that is being torn down.
    node.bin.setChild(null);
    try {
      node.view.dispose();
    } catch (error) {
      console.error(error);
    }
  }
}
