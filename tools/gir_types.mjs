// Writes the toolkit's declarations (app/platform/linux/gtk/gir/*.d.ts) from the GIR files, shaped
// the way node-gtk presents each library, keeping only what the allow-list names.
//   node tools/gir_types.mjs              regenerate from the allow-list
//   node tools/gir_types.mjs --derive     add to the allow-list what the tree uses, then regenerate
// The GIR files come with the libraries' -dev packages (libgtk-4-dev, libadwaita-1-dev,
// libwebkitgtk-6.0-dev, libsoup-3.0-dev); regenerate on Debian 12, the oldest toolkit we run on.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'node_modules', 'node-gtk', 'package.json'));
/** node-gtk's own conversion of C names to method and property names (lodash's, untyped). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-assignment -- the cast is its type
const camelCase = /** @type {(name: string) => string} */ (require('lodash.camelcase'));

const girDir = process.env.GIR_DIR ?? '/usr/share/gir-1.0';
const outDir = join(root, 'app', 'platform', 'linux', 'gtk', 'gir');
const allowFile = join(outDir, 'allowlist.json');

/** The libraries gi.ts loads, each with the GIR file that describes it. */
const namespaces = {
  GLib: 'GLib-2.0',
  GObject: 'GObject-2.0',
  Gio: 'Gio-2.0',
  Pango: 'Pango-1.0',
  GdkPixbuf: 'GdkPixbuf-2.0',
  Gdk: 'Gdk-4.0',
  Gsk: 'Gsk-4.0',
  Gtk: 'Gtk-4.0',
  Adw: 'Adw-1',
  WebKit: 'WebKit-6.0',
  Soup: 'Soup-3.0',
};

/** @typedef {{ name: string, attrs: Record<string, string>, children: Element[] }} Element */

/**
 * A GIR file as a tree of elements (text and comments dropped: the declarations need none).
 * @param {string} text
 * @returns {Element}
 */
function parseXml(text) {
  /** @type {Element} */
  const top = { name: '', attrs: {}, children: [] };
  const stack = [top];
  const tag =
    /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>/g;
  const attr = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (const match of text.matchAll(tag)) {
    const [, close, name, attrText, selfClose] = match;
    if (name === undefined) continue;
    const parent = stack[stack.length - 1];
    if (parent === undefined) throw new Error('unbalanced GIR file');
    if (close === '/') {
      stack.pop();
      continue;
    }
    /** @type {Record<string, string>} */
    const attrs = {};
    for (const [, key, dq, sq] of (attrText ?? '').matchAll(attr)) {
      if (key !== undefined) attrs[key] = unescapeXml(dq ?? sq ?? '');
    }
    /** @type {Element} */
    const element = { name, attrs, children: [] };
    parent.children.push(element);
    if (selfClose !== '/') stack.push(element);
  }
  return top;
}

/** @param {string} text */
function unescapeXml(text) {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * @param {Element} element
 * @param {string} name
 */
const childrenNamed = (element, name) => element.children.filter((child) => child.name === name);
/**
 * @param {Element} element
 * @param {string} name
 */
const childNamed = (element, name) => element.children.find((child) => child.name === name);

/** @typedef {'class' | 'interface' | 'record' | 'union' | 'enumeration' | 'bitfield' | 'callback' | 'alias'} Kind */
/** @typedef {{ ns: string, name: string, kind: Kind, element: Element }} TypeInfo */

/** @type {Map<string, TypeInfo>} */
const types = new Map();
/** @type {Map<string, Element[]>} functions and constants of each namespace */
const topLevel = new Map();

function loadGir() {
  for (const [ns, file] of Object.entries(namespaces)) {
    const path = join(girDir, `${file}.gir`);
    if (!existsSync(path)) throw new Error(`${path} is missing: install the -dev package that ships it`);
    const repository = childNamed(parseXml(readFileSync(path, 'utf8')), 'repository');
    const namespace = repository === undefined ? undefined : childNamed(repository, 'namespace');
    if (namespace === undefined) throw new Error(`${path} has no namespace`);
    /** @type {Element[]} */
    const tops = [];
    for (const element of namespace.children) {
      const name = element.attrs.name;
      if (name === undefined) continue;
      if (element.name === 'function' || element.name === 'constant') {
        tops.push(element);
      } else if (
        ['class', 'interface', 'record', 'union', 'enumeration', 'bitfield', 'callback', 'alias'].includes(element.name)
      ) {
        if (element.attrs['glib:is-gtype-struct-for'] !== undefined) continue;
        types.set(`${ns}.${name}`, { ns, name, kind: /** @type {Kind} */ (element.name), element });
      }
    }
    topLevel.set(ns, tops);
  }
}

// ---- the allow-list: per namespace, each type's members (methods and properties by node-gtk's
// names, signals as `on:name`) and, under "", the namespace's own functions and constants.

/** @typedef {Record<string, Record<string, string[]>>} AllowList */

/** @returns {AllowList} */
function readAllowList() {
  if (!existsSync(allowFile)) return {};
  const list = /** @type {unknown} */ (JSON.parse(readFileSync(allowFile, 'utf8')));
  return /** @type {AllowList} */ (list);
}

/**
 * Writes a file as the project's formatter would have it.
 * @param {string} file
 * @param {string} text
 */
async function writeFormatted(file, text) {
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(text, { ...options, filepath: file }));
}

/** @param {AllowList} list */
async function writeAllowList(list) {
  /** @type {AllowList} */
  const sorted = {};
  for (const ns of Object.keys(list).sort()) {
    /** @type {Record<string, string[]>} */
    const entries = {};
    const byType = list[ns] ?? {};
    for (const type of Object.keys(byType).sort()) entries[type] = [...new Set(byType[type])].sort();
    sorted[ns] = entries;
  }
  await writeFormatted(allowFile, `${JSON.stringify(sorted, null, 2)}\n`);
}

// ---- from GIR to TypeScript

const numbers = new Set([
  'gint',
  'guint',
  'gint8',
  'guint8',
  'gint16',
  'guint16',
  'gint32',
  'guint32',
  'gshort',
  'gushort',
  'gchar',
  'guchar',
  'gfloat',
  'gdouble',
  'gunichar',
  'int',
  'double',
  'float',
]);
/** 64-bit on this platform: node-gtk gives them back as bigint and takes either. */
const bigints = new Set([
  'gint64',
  'guint64',
  'GType',
  'glong',
  'gulong',
  'gsize',
  'gssize',
  'goffset',
  'gintptr',
  'guintptr',
  'long',
]);
const reserved = new Set([
  'break',
  'case',
  'catch',
  'class',
  'const',
  'continue',
  'debugger',
  'default',
  'delete',
  'do',
  'else',
  'enum',
  'export',
  'extends',
  'false',
  'finally',
  'for',
  'function',
  'if',
  'import',
  'in',
  'instanceof',
  'new',
  'null',
  'return',
  'super',
  'switch',
  'this',
  'throw',
  'true',
  'try',
  'typeof',
  'var',
  'void',
  'while',
  'with',
  'yield',
  'let',
  'static',
  'implements',
  'interface',
  'package',
  'private',
  'protected',
  'public',
  'await',
  'arguments',
  'eval',
]);

/**
 * @param {string} name
 * @param {string} ns
 */
function qualify(name, ns) {
  return name.includes('.') ? name : `${ns}.${name}`;
}

/**
 * A type's name as the declarations refer to it from namespace `from`, or undefined when it lies
 * outside the libraries declared.
 * @param {string} full
 * @param {string} from
 * @param {Set<string>} wanted
 */
function refName(full, from, wanted) {
  if (!types.has(full)) return undefined;
  wanted.add(full);
  const [ns, name] = full.split('.');
  return ns === from ? name : full;
}

/**
 * @typedef {{ ns: string, wanted: Set<string>, output: boolean, from?: string }} TypeContext
 * `output`: a value node-gtk gives back (bigint for 64-bit integers) rather than one it takes.
 * `from`: the namespace the declaration is written in, when names resolve in another (`ns`).
 */

/**
 * @param {Element | undefined} holder the parameter, return value, property, field or array
 * @param {TypeContext} ctx
 * @returns {string}
 */
function tsType(holder, ctx) {
  if (holder === undefined) return 'unknown';
  const array = childNamed(holder, 'array');
  if (array !== undefined) {
    const inner = childNamed(array, 'type');
    const innerName = inner?.attrs.name;
    // Bytes go in as a Buffer (or an array); they come back as an array of numbers.
    if (array.attrs.name === 'GLib.ByteArray' || innerName === 'guint8' || innerName === 'gint8')
      return ctx.output ? 'number[]' : 'Uint8Array | number[]';
    if (array.attrs.name === 'GLib.PtrArray' || array.attrs.name === 'GLib.Array' || array.attrs.name === undefined)
      return `${wrap(tsType(array, ctx))}[]`;
    return 'unknown';
  }
  const type = childNamed(holder, 'type');
  if (type === undefined) return childNamed(holder, 'varargs') === undefined ? 'unknown' : 'never';
  const name = type.attrs.name ?? 'none';
  if (name === 'none') return 'void';
  if (name === 'gboolean') return 'boolean';
  if (numbers.has(name)) return 'number';
  if (bigints.has(name)) return ctx.output ? 'bigint' : 'number | bigint';
  if (name === 'utf8' || name === 'filename') return 'string';
  if (name === 'gpointer' || name === 'gconstpointer' || name === 'va_list') return 'unknown';
  if (name === 'GLib.List' || name === 'GLib.SList') return `${wrap(tsType(type, ctx))}[]`;
  if (name === 'GLib.HashTable' || name === 'GObject.Closure') return 'unknown';
  return refName(qualify(name, ctx.ns), ctx.from ?? ctx.ns, ctx.wanted) ?? 'unknown';
}

/** @param {string} type */
function wrap(type) {
  return /[|&>]/.test(type) && !/^[\w.]+<[^|&]*>$/.test(type) ? `(${type})` : type;
}

/** @param {string} type */
function nullable(type) {
  return type === 'unknown' || type === 'void' || type.endsWith('| null') ? type : `${type} | null`;
}

/** @param {string} name */
function paramName(name) {
  const camel = camelCase(name) || 'arg';
  return reserved.has(camel) ? `${camel}_` : camel;
}

/**
 * A function's or method's parameters and result as node-gtk presents them: the user data,
 * destroy notifiers and array lengths it fills in itself are dropped, and out-parameters come
 * back after the return value (a tuple when there is more than one value). A GError comes back
 * as a thrown Error carrying its message.
 * @param {Element} callable
 * @param {TypeContext} ctx
 * @param {boolean} isCallback whether this is a JS function node-gtk calls
 * @returns {{ params: string, result: string } | undefined}
 */
function signature(callable, ctx, isCallback) {
  const paramsElement = childNamed(callable, 'parameters');
  const params = paramsElement === undefined ? [] : childrenNamed(paramsElement, 'parameter');
  if (params.some((param) => childNamed(param, 'varargs') !== undefined)) return undefined;
  /** @type {Set<number>} */
  const skipped = new Set();
  params.forEach((param, index) => {
    // A callback's user data and destroy notifier are node-gtk's to fill in; in a callback's own
    // parameters the user data names itself.
    const isFunction = callbackType(param, ctx) !== undefined;
    for (const key of ['closure', 'destroy']) {
      const at = param.attrs[key];
      if (at === undefined) continue;
      if (isFunction && Number(at) !== index) skipped.add(Number(at));
      if (isCallback && Number(at) === index) skipped.add(index);
    }
    if (childNamed(param, 'type')?.attrs.name === 'GLib.DestroyNotify') skipped.add(index);
    const array = childNamed(param, 'array');
    if (array?.attrs.length !== undefined) skipped.add(Number(array.attrs.length));
  });
  const returnValue = childNamed(callable, 'return-value');
  const returnArray = returnValue === undefined ? undefined : childNamed(returnValue, 'array');
  if (returnArray?.attrs.length !== undefined) skipped.add(Number(returnArray.attrs.length));
  if (isCallback) {
    const last = params.length - 1;
    const lastParam = params[last];
    if (lastParam !== undefined && childNamed(lastParam, 'type')?.attrs.name === 'gpointer') skipped.add(last);
  }
  /** @type {string[]} */
  const ins = [];
  /** @type {string[]} */
  const outs = [];
  /** @type {boolean[]} */
  const optional = [];
  const outCtx = { ...ctx, output: !isCallback };
  const inCtx = { ...ctx, output: isCallback };
  if (returnValue !== undefined && returnValue.attrs.skip !== '1') {
    const type = tsType(returnValue, outCtx);
    if (type !== 'void') outs.push(returnValue.attrs.nullable === '1' ? nullable(type) : type);
  }
  params.forEach((param, index) => {
    if (skipped.has(index)) return;
    const direction = param.attrs.direction ?? 'in';
    const mayBeNull = param.attrs.nullable === '1' || param.attrs['allow-none'] === '1';
    if (direction === 'out' || direction === 'inout') {
      const type = tsType(param, outCtx);
      outs.push(param.attrs.nullable === '1' && direction === 'out' ? type : type);
    }
    if (direction === 'in' || direction === 'inout') {
      let type = callbackType(param, ctx) ?? tsType(param, inCtx);
      if (mayBeNull) type = nullable(type);
      ins.push(`${paramName(param.attrs.name ?? 'arg')}: ${type}`);
      optional.push(mayBeNull && !isCallback);
    }
  });
  // node-gtk lets the nullable parameters at the end be left out.
  for (let i = ins.length - 1; i >= 0 && optional[i] === true; i -= 1) {
    ins[i] = (ins[i] ?? '').replace(':', '?:');
  }
  const result = outs.length === 0 ? 'void' : outs.length === 1 ? (outs[0] ?? 'void') : `[${outs.join(', ')}]`;
  return { params: ins.join(', '), result };
}

/**
 * A parameter of a callback type, as the JS function node-gtk wraps.
 * @param {Element} param
 * @param {TypeContext} ctx
 */
function callbackType(param, ctx) {
  const name = childNamed(param, 'type')?.attrs.name;
  if (name === undefined) return undefined;
  const info = types.get(qualify(name, ctx.ns));
  if (info?.kind !== 'callback') return undefined;
  const sig = signature(info.element, { ...ctx, ns: info.ns, from: ctx.from ?? ctx.ns }, true);
  // In parentheses: it may be made nullable.
  return sig === undefined ? 'unknown' : `((${sig.params}) => ${sig.result})`;
}

/** @param {Element} element */
const introspectable = (element) => element.attrs.introspectable !== '0' && element.attrs['moved-to'] === undefined;

/**
 * The name node-gtk gives a function or method (a `shadows` one takes the shadowed name).
 * @param {Element} element
 */
const callableName = (element) => camelCase(element.attrs.shadows ?? element.attrs.name ?? '');

/**
 * @param {TypeInfo} info
 * @returns {string[]}
 */
function supertypes(info) {
  const { element, ns } = info;
  /** @type {string[]} */
  const names = [];
  if (element.attrs.parent !== undefined) names.push(qualify(element.attrs.parent, ns));
  for (const child of [...childrenNamed(element, 'implements'), ...childrenNamed(element, 'prerequisite')]) {
    if (child.attrs.name !== undefined) names.push(qualify(child.attrs.name, ns));
  }
  const known = names.filter((name) => types.has(name));
  // Whatever implements an interface is an object, whether or not the GIR file says so.
  if (info.kind === 'interface' && !known.some((name) => types.get(name)?.kind === 'class'))
    known.push('GObject.Object');
  return known;
}

/**
 * The members of a type, each as its allow-list name and its TypeScript lines for the instance,
 * the signals, the construction properties and the static side.
 * @param {TypeInfo} info
 * @param {TypeContext} ctx
 * @param {(key: string) => boolean} pick which to declare (only their types are wanted)
 */
function membersOf(info, ctx, pick) {
  const { element } = info;
  /** @type {{ key: string, instance?: string, signal?: string, prop?: string, statics?: string }[]} */
  const members = [];
  for (const method of childrenNamed(element, 'method')) {
    const name = callableName(method);
    if (!introspectable(method) || !pick(name)) continue;
    const sig = signature(method, ctx, false);
    if (sig !== undefined) members.push({ key: name, instance: `${name}(${sig.params}): ${sig.result};` });
  }
  for (const fn of [...childrenNamed(element, 'function'), ...childrenNamed(element, 'constructor')]) {
    if (!introspectable(fn) || !pick(callableName(fn))) continue;
    let sig = signature(fn, ctx, false);
    // node-gtk wraps what a constructor makes as the class it is, not the parent GIR names.
    if (sig !== undefined && fn.name === 'constructor') {
      const made = childNamed(fn, 'return-value')?.attrs.nullable === '1' ? `${info.name} | null` : info.name;
      sig = { params: sig.params, result: made };
    }
    const name = callableName(fn);
    const quoted = reserved.has(name) ? `'${name}'` : name;
    if (sig !== undefined) members.push({ key: name, statics: `${quoted}(${sig.params}): ${sig.result};` });
  }
  for (const method of childrenNamed(element, 'virtual-method')) {
    const name = `virtual_${camelCase(method.attrs.name ?? '')}`;
    if (!introspectable(method) || !pick(name)) continue;
    const sig = signature(method, ctx, true);
    if (sig !== undefined) members.push({ key: name, instance: `${name}(${sig.params}): ${sig.result};` });
  }
  for (const property of childrenNamed(element, 'property')) {
    const name = camelCase(property.attrs.name ?? '');
    if (!pick(name)) continue;
    const writable = property.attrs.writable === '1';
    const constructOnly = property.attrs['construct-only'] === '1';
    const readable = property.attrs.readable !== '0';
    const outType = tsType(property, { ...ctx, output: true });
    const inType = tsType(property, { ...ctx, output: false });
    const nullType = property.attrs.nullable === '1' ? nullable(outType) : outType;
    // A method of the same name wins at run time (WebView's is-loading and isLoading()).
    const shadowed = members.some((member) => member.key === name && member.instance !== undefined);
    members.push({
      key: name,
      instance:
        readable && !shadowed ? `${writable && !constructOnly ? '' : 'readonly '}${name}: ${nullType};` : undefined,
      prop: writable || constructOnly ? `${name}?: ${inType};` : undefined,
    });
  }
  for (const field of childrenNamed(element, 'field')) {
    if (info.kind !== 'record' && info.kind !== 'union') continue;
    if (field.attrs.private === '1' || childNamed(field, 'callback') !== undefined) continue;
    const name = camelCase(field.attrs.name ?? '');
    if (!pick(name)) continue;
    const type = tsType(field, { ...ctx, output: true });
    members.push({ key: name, instance: `${field.attrs.writable === '1' ? '' : 'readonly '}${name}: ${type};` });
  }
  for (const signal of childrenNamed(element, 'glib:signal')) {
    const name = signal.attrs.name ?? '';
    if (!pick(`on:${name}`)) continue;
    const sig = signature(signal, { ...ctx }, true);
    if (sig === undefined) continue;
    const handler = `(${sig.params}) => ${sig.result}`;
    // A detailed signal is also connected as `name::detail`.
    const detailed = signal.attrs.detailed === '1' ? ` [detail: \`${name}::\${string}\`]: ${handler};` : '';
    members.push({ key: `on:${name}`, signal: `'${name}': ${handler};${detailed}` });
  }
  const extras = nodeGtkExtras[`${info.ns}.${info.name}`] ?? {};
  for (const [key, line] of Object.entries(extras)) {
    if (!pick(key)) continue;
    const at = members.findIndex((member) => member.key === key && member.statics === undefined);
    const isStatic = line.startsWith('static ');
    const member = isStatic
      ? { key, statics: line.slice('static '.length) }
      : key.startsWith('on:')
        ? { key, signal: line }
        : { key, instance: line };
    if (at >= 0 && !isStatic) members[at] = member;
    else members.push(member);
  }
  return members;
}

/**
 * What node-gtk's overrides add to a type or change in it, by allow-list name (`static ` for the
 * class's own functions; "" holds the namespace's).
 * @type {Record<string, Record<string, string>>}
 */
const nodeGtkExtras = {
  'GObject.Object': {
    getProperty: 'getProperty(name: string): unknown;',
    setProperty: 'setProperty(name: string, value: unknown): void;',
    __gtype__: "/** The GType of the object's class. */\n  readonly __gtype__: bigint;",
  },
  'GLib.MainLoop': { run: 'run(): void;' },
  'Gio.Application': {
    run: '/** Undefined where node-gtk defers the blocking call. */\n  run(argv?: string[] | null): number | undefined;',
  },
  'Gtk.Widget': {
    addCssClass: 'addCssClass(...cssClasses: string[]): void;',
    removeCssClass: 'removeCssClass(...cssClasses: string[]): void;',
    toggleCssClass: 'toggleCssClass(cssClass: string): void;',
    containsChild: 'containsChild(child: Widget): boolean;',
    // The bounds are a Graphene.Rect, a namespace not declared here: its four getters.
    computeBounds:
      'computeBounds(target: Widget): [boolean, { getX(): number; getY(): number; getWidth(): number; getHeight(): number }];',
    // GTK 4.14 and later (newer than the GIR files these are made from): look before calling.
    announce: 'announce?(message: string, priority: AccessibleAnnouncementPriority): void;',
    // GTK 4.10 and later.
    getAtContext: 'getAtContext?(): GObject.Object;',
  },
  'Gdk.RGBA': { create: 'static create(value: string): RGBA;' },
  // Our patch to node-gtk lets the handler answer null: no page for the request.
  'WebKit.WebView': { 'on:create': "'create': (navigationAction: NavigationAction) => Gtk.Widget | null;" },
  // GTK 4.12 reads the length after the data; 4.8 takes it from the array and ignores the rest.
  'Gtk.CssProvider': { loadFromData: 'loadFromData(data: Uint8Array, length: number): void;' },
  'GObject.': Object.fromEntries(
    [
      'INVALID',
      'NONE',
      'INTERFACE',
      'CHAR',
      'UCHAR',
      'BOOLEAN',
      'INT',
      'UINT',
      'LONG',
      'ULONG',
      'INT64',
      'UINT64',
      'ENUM',
      'FLAGS',
      'FLOAT',
      'DOUBLE',
      'STRING',
      'POINTER',
      'BOXED',
      'PARAM',
      'OBJECT',
      'GTYPE',
      'VARIANT',
      'UNICHAR',
    ].map((name) => [`TYPE_${name}`, `readonly TYPE_${name}: bigint;`]),
  ),
  'Gtk.': {
    EVENT_CONTINUE: 'readonly EVENT_CONTINUE: false;',
    EVENT_STOP: 'readonly EVENT_STOP: true;',
    AccessibleAnnouncementPriority:
      '/** GTK 4.14 and later. */\n  readonly AccessibleAnnouncementPriority?: typeof AccessibleAnnouncementPriority;',
  },
};

/**
 * Types newer than the GIR files these are made from, written out by hand (GTK 4.14's
 * announcements): present at run time only on the toolkits that have them.
 * @type {Record<string, Record<string, string[]>>}
 */
const newerTypes = {
  Gtk: {
    AccessibleAnnouncementPriority: [
      'enum AccessibleAnnouncementPriority {',
      '  LOW = 0,',
      '  MEDIUM = 1,',
      '  HIGH = 2,',
      '}',
    ],
  },
};

/**
 * @param {string} full a supertype's name
 * @param {string} ns the namespace referring to it
 * @param {string} suffix
 */
function superRef(full, ns, suffix) {
  const [superNs, name] = full.split('.');
  return `${superNs === ns ? '' : `${superNs}.`}${name}${suffix}`;
}

/**
 * @param {TypeInfo} info
 * @param {Set<string> | 'all'} allowed members to declare
 * @param {TypeContext} ctx
 * @param {Set<string>} emitted types being declared (supertypes outside it are left out)
 * @returns {string[]}
 */
function declareType(info, allowed, ctx, emitted) {
  const { element, name, kind, ns } = info;
  // Every object has `notify`; the declarations of `on` and its kin need one signal to be there.
  const always = ns === 'GObject' && name === 'Object' ? ['on:notify'] : [];
  const pick = (/** @type {{ key: string }} */ member) =>
    allowed === 'all' || allowed.has(member.key) || always.includes(member.key);
  if (kind === 'enumeration' || kind === 'bitfield') {
    const lines = [`enum ${name} {`];
    for (const member of childrenNamed(element, 'member')) {
      const upper = (member.attrs.name ?? '').toUpperCase();
      lines.push(`  ${/^[A-Z_]/.test(upper) ? upper : `'${upper}'`} = ${member.attrs.value ?? '0'},`);
    }
    lines.push('}');
    return lines;
  }
  if (kind === 'callback') {
    const sig = signature(element, ctx, true);
    return [`type ${name} = ${sig === undefined ? 'unknown' : `(${sig.params}) => ${sig.result}`};`];
  }
  if (kind === 'alias') return [`type ${name} = ${tsType(element, ctx)};`];
  const members = membersOf(info, ctx, (key) => pick({ key }));
  const supers = supertypes(info).filter((full) => emitted.has(full));
  const isObject = kind === 'class' || kind === 'interface';
  const lines = [];
  const extendsOf = (/** @type {string} */ suffix) =>
    supers.length === 0 ? '' : ` extends ${supers.map((full) => superRef(full, ns, suffix)).join(', ')}`;
  lines.push(`interface ${name}${extendsOf('')} {`);
  // Never there at run time: it keeps types apart that declare the same members (or none).
  lines.push(`  readonly '$${ns}.${name}': true;`);
  if (isObject) lines.push(`  readonly $signals: ${name}_Signals;`);
  if (ns === 'GObject' && name === 'Object') lines.push(...objectExtras.map((line) => `  ${line}`));
  for (const member of members) if (member.instance !== undefined) lines.push(`  ${member.instance}`);
  lines.push('}');
  if (isObject) {
    lines.push(`interface ${name}_Signals${extendsOf('_Signals')} {`);
    for (const member of members) if (member.signal !== undefined) lines.push(`  ${member.signal}`);
    lines.push('}');
    lines.push(`interface ${name}_Props${extendsOf('_Props')} {`);
    for (const member of members) if (member.prop !== undefined) lines.push(`  ${member.prop}`);
    lines.push('}');
  }
  lines.push(`interface ${name}_Static {`);
  // An abstract class too: a class of ours extends it (node-gtk refuses to make one as it is).
  if (kind === 'class') lines.push(`  new (props?: ${name}_Props): ${name};`);
  if (kind === 'record' || kind === 'union') lines.push(`  new (fields?: Partial<${name}>): ${name};`);
  for (const member of members) if (member.statics !== undefined) lines.push(`  ${member.statics}`);
  if (isObject) lines.push(`  readonly prototype: ${name};`);
  lines.push('}');
  return lines;
}

/** What node-gtk adds to every object: EventEmitter-like signal handlers over connect(). */
const objectExtras = [
  "/** Connects a handler; the signal handler gets the signal's arguments without the object. */",
  "on<K extends keyof this['$signals'] & string>(signal: K, handler: this['$signals'][K], after?: boolean): this;",
  "once<K extends keyof this['$signals'] & string>(signal: K, handler: this['$signals'][K], after?: boolean): this;",
  "off<K extends keyof this['$signals'] & string>(signal: K, handler: this['$signals'][K]): this;",
  "connect<K extends keyof this['$signals'] & string>(signal: K, handler: this['$signals'][K], after?: boolean): number;",
  'disconnect(handlerId: number): void;',
];

/**
 * @param {AllowList | 'all'} allow
 * @returns {Map<string, string>} each namespace's declaration file
 */
function declarations(allow) {
  /** @type {Set<string>} */
  const emitted = new Set();
  /** @type {Set<string>} */
  const wanted = new Set();
  const allowedOf = (/** @type {string} */ full) => {
    if (allow === 'all') return /** @type {'all'} */ ('all');
    const [ns, name] = full.split('.');
    return new Set((allow[ns ?? ''] ?? {})[name ?? ''] ?? []);
  };
  if (allow === 'all') for (const full of types.keys()) wanted.add(full);
  else {
    for (const [ns, byType] of Object.entries(allow)) {
      for (const name of Object.keys(byType)) if (types.has(`${ns}.${name}`)) wanted.add(`${ns}.${name}`);
      // A type the tree reaches only through the namespace (an enum's values, a constructor).
      for (const name of byType[''] ?? []) if (types.has(`${ns}.${name}`)) wanted.add(`${ns}.${name}`);
    }
  }
  wanted.add('GObject.Object');
  wanted.add('GObject.ParamSpec');
  /** @type {Map<string, string[]>} */
  const bodies = new Map();
  /** @type {Map<string, string[]>} */
  const nsMembers = new Map();
  // Declaring a type can want more types (its members' types, its supertypes): go until none is new.
  const pending = () => [...wanted].filter((full) => !emitted.has(full));
  for (let batch = pending(); batch.length > 0; batch = pending()) {
    for (const full of batch) {
      emitted.add(full);
      const info = types.get(full);
      if (info === undefined) continue;
      for (const sup of supertypes(info)) {
        const supInfo = types.get(sup);
        // A parent class and an interface's prerequisites always; an implemented interface only
        // where it is wanted for itself.
        if (
          sup === qualify(info.element.attrs.parent ?? '', info.ns) ||
          supInfo?.kind === 'class' ||
          info.kind === 'interface'
        )
          wanted.add(sup);
      }
      declareType(info, allowedOf(full), { ns: info.ns, wanted, output: true }, wanted);
    }
  }
  for (const full of [...emitted].sort()) {
    const info = types.get(full);
    if (info === undefined) continue;
    const lines = declareType(info, allowedOf(full), { ns: info.ns, wanted: new Set(), output: true }, emitted);
    const body = bodies.get(info.ns) ?? [];
    body.push(...lines);
    bodies.set(info.ns, body);
    const members = nsMembers.get(info.ns) ?? [];
    if (info.kind === 'enumeration' || info.kind === 'bitfield') members.push(`${info.name}: typeof ${info.name};`);
    else if (info.kind !== 'callback' && info.kind !== 'alias') members.push(`${info.name}: ${info.name}_Static;`);
    nsMembers.set(info.ns, members);
  }
  for (const [ns, tops] of topLevel) {
    const allowed = allow === 'all' ? 'all' : new Set((allow[ns] ?? {})[''] ?? []);
    const members = nsMembers.get(ns) ?? [];
    for (const element of tops) {
      if (!introspectable(element)) continue;
      if (element.name === 'constant') {
        const name = element.attrs.name ?? '';
        if (allowed === 'all' || allowed.has(name))
          members.push(`readonly ${name}: ${tsType(element, { ns, wanted: new Set(), output: true })};`);
        continue;
      }
      const name = callableName(element);
      if (allowed !== 'all' && !allowed.has(name)) continue;
      const sig = signature(element, { ns, wanted: new Set(), output: true }, false);
      if (sig !== undefined) members.push(`${name}(${sig.params}): ${sig.result};`);
    }
    for (const [name, lines] of Object.entries(newerTypes[ns] ?? {})) {
      if (allowed === 'all' || allowed.has(name)) bodies.set(ns, [...(bodies.get(ns) ?? []), ...lines]);
    }
    for (const [name, line] of Object.entries(nodeGtkExtras[`${ns}.`] ?? {})) {
      if (allowed === 'all' || allowed.has(name)) members.push(line);
    }
    nsMembers.set(ns, members);
  }
  /** @type {Map<string, string>} */
  const files = new Map();
  for (const ns of Object.keys(namespaces)) {
    const body = [
      ...(bodies.get(ns) ?? []),
      'interface Namespace {',
      ...(nsMembers.get(ns) ?? []).map((m) => `  ${m}`),
      '}',
    ];
    files.set(
      ns,
      [
        `// Generated by tools/gir_types.mjs from ${namespaces[/** @type {keyof typeof namespaces} */ (ns)]}.gir; add a member to`,
        '// allowlist.json and run it again rather than editing this file.',
        'export {};',
        "declare module '../gi.js' {",
        `  namespace ${ns} {`,
        ...body.map((line) => `    ${line}`),
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  }
  return files;
}

/**
 * @param {Map<string, string>} files
 */
async function writeDeclarations(files) {
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(outDir)) if (name.endsWith('.d.ts')) rmSync(join(outDir, name));
  for (const [ns, text] of files) await writeFormatted(join(outDir, `${ns}.d.ts`), text);
}

/**
 * The tree as tsconfig.json compiles it.
 * @param {boolean} checkDeclarations whether to check declaration files too (the build skips them)
 */
async function treeProgram(checkDeclarations) {
  const { default: ts } = await import('typescript');
  const read = ts.readConfigFile(join(root, 'tsconfig.json'), (path) => ts.sys.readFile(path));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  const options = checkDeclarations ? { ...parsed.options, skipLibCheck: false } : parsed.options;
  return ts.createProgram({ rootNames: parsed.fileNames, options });
}

/** Fails on what the compiler finds wrong in the declarations written (the build never looks). */
async function checkDeclarations() {
  const { default: ts } = await import('typescript');
  const program = await treeProgram(true);
  const wrong = ts
    .getPreEmitDiagnostics(program)
    .filter(
      (diagnostic) => diagnostic.file !== undefined && !relative(outDir, diagnostic.file.fileName).startsWith('..'),
    );
  if (wrong.length === 0) return;
  const host = {
    getCanonicalFileName: (/** @type {string} */ f) => f,
    getCurrentDirectory: () => root,
    getNewLine: () => '\n',
  };
  console.error(ts.formatDiagnostics(wrong, host));
  process.exitCode = 1;
}

/**
 * Compiles the tree against declarations of everything and lists what it reaches of them:
 * members it names, signals it connects to, construction properties it passes.
 * @returns {Promise<AllowList>}
 */
async function usedByTree() {
  const { default: ts } = await import('typescript');
  const program = await treeProgram(false);
  const checker = program.getTypeChecker();
  /** @type {AllowList} */
  const used = {};
  const inGir = (/** @type {import('typescript').Node} */ node) =>
    relative(outDir, node.getSourceFile().fileName).match(/^(\w+)\.d\.ts$/)?.[1];
  /** @param {import('typescript').Symbol | undefined} symbol */
  const record = (symbol, signalName = '') => {
    for (const declaration of symbol?.declarations ?? []) {
      const ns = inGir(declaration);
      if (ns === undefined) continue;
      const owner = declaration.parent;
      if (!ts.isInterfaceDeclaration(owner)) continue;
      const ownerName = owner.name.text;
      const memberName = signalName !== '' ? `on:${signalName}` : (symbol?.name ?? '');
      const typeName = ownerName === 'Namespace' ? '' : ownerName.replace(/_(Static|Props|Signals)$/, '');
      const byType = (used[ns] ??= {});
      (byType[typeName] ??= []).push(memberName);
    }
  };
  const signalMethods = new Set(['on', 'once', 'off', 'connect']);
  for (const file of program.getSourceFiles()) {
    if (file.isDeclarationFile || file.fileName.includes('/node_modules/')) continue;
    const visit = (/** @type {import('typescript').Node} */ node) => {
      if (ts.isPropertyAccessExpression(node)) record(checker.getSymbolAtLocation(node.name));
      // What a class of ours overrides (virtual functions) is checked against what it overrides.
      const base = ts.isClassLike(node) ? node.heritageClauses?.[0]?.types[0] : undefined;
      if (base !== undefined) {
        const baseType = checker.getTypeAtLocation(base);
        for (const member of /** @type {import('typescript').ClassLikeDeclaration} */ (node).members) {
          if (member.name !== undefined && ts.isIdentifier(member.name))
            record(checker.getPropertyOfType(baseType, member.name.text));
        }
      }
      if (ts.isObjectLiteralExpression(node)) {
        const contextual = checker.getContextualType(node)?.getNonNullableType();
        if (contextual !== undefined) {
          for (const property of node.properties) {
            const key = property.name;
            if (key !== undefined && (ts.isIdentifier(key) || ts.isStringLiteral(key)))
              record(checker.getPropertyOfType(contextual, key.text));
          }
        }
      }
      if (
        ts.isCallExpression(node) &&
        ts.isPropertyAccessExpression(node.expression) &&
        signalMethods.has(node.expression.name.text)
      ) {
        const first = node.arguments[0];
        const text =
          first === undefined
            ? undefined
            : ts.isStringLiteralLike(first)
              ? first.text
              : ts.isTemplateExpression(first)
                ? first.head.text
                : undefined;
        if (first !== undefined && text !== undefined) {
          const target = checker.getTypeAtLocation(node.expression.expression);
          const signals = checker.getPropertyOfType(target, '$signals');
          if (signals !== undefined) {
            const map = checker.getTypeOfSymbolAtLocation(signals, node);
            const signalName = text.split('::')[0] ?? '';
            record(checker.getPropertyOfType(map, signalName), signalName);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return used;
}

loadGir();
if (process.argv.includes('--derive')) {
  await writeDeclarations(declarations('all'));
  const used = await usedByTree();
  const list = readAllowList();
  for (const [ns, byType] of Object.entries(used)) {
    const into = (list[ns] ??= {});
    for (const [type, names] of Object.entries(byType)) (into[type] ??= []).push(...names);
  }
  await writeAllowList(list);
}
await writeDeclarations(declarations(readAllowList()));
await checkDeclarations();
console.log(`wrote ${relative(root, outDir)}/*.d.ts`);
