// Walks element trees the way a renderer would, for unit tests of what screens describe.
import type { UiContext, UiElement } from '../../app/platform/ui.js';

export type Element<K extends UiElement['kind']> = UiElement & { kind: K };

const noContext = {} as UiContext;

/** Every element in the tree, components built (and mounted) once. */
export function flatten(root: UiElement, context: UiContext = noContext): UiElement[] {
  const out: UiElement[] = [];
  const visit = (e: UiElement): void => {
    out.push(e);
    switch (e.kind) {
      case 'box':
        if (e.child) visit(e.child);
        break;
      case 'center':
      case 'expanded':
      case 'tap':
      case 'safeArea':
      case 'backGuard':
        visit(e.child);
        break;
      case 'page':
        visit(e.body);
        break;
      case 'column':
      case 'row':
      case 'stack':
        e.children.forEach(visit);
        break;
      case 'component':
        e.component.mount?.({ markNeedsBuild() {} });
        visit(e.component.build(context));
        break;
      default:
        break;
    }
  };
  visit(root);
  return out;
}

export function named(root: UiElement, name: string): UiElement {
  const found = flatten(root).find((e) => 'name' in e && e.name === name);
  if (found === undefined) throw new Error(`no element named ${name}`);
  return found;
}
