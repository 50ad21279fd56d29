// The engine's script values (JavaScriptCore's JSCValue: a script message, a script's result).
// The toolkit's declarations leave that library out; this is what the app reads of one.
export interface ScriptValue {
  isUndefined(): boolean;
  isNull(): boolean;
  toJson(indent: number): string | null;
  toBoolean(): boolean;
  toString(): string;
}

/** A value the engine hands over untyped, as the JSCValue it is (or null/undefined for none). */
export function asScriptValue(value: unknown): ScriptValue | null | undefined {
  return value as ScriptValue | null | undefined;
}
