// Random values for a zod schema, through its JSON Schema: payloads a page might send. Covers the
// forms the bridge contracts use (objects, strings, numbers, booleans, enums, unions, arrays).
import fc from 'fast-check';
import { z } from 'zod';

type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
};

/** Long enough to reach the limits that matter to a page, short enough to run thousands. */
const LONGEST_STRING = 80;
const LONGEST_ARRAY = 5;

function arbitraryOf(schema: JsonSchema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.enum) return fc.constantFrom(...schema.enum);
  const union = schema.anyOf ?? schema.oneOf;
  if (union) return fc.oneof(...union.map(arbitraryOf));
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'null':
      return fc.constant(null);
    case 'boolean':
      return fc.boolean();
    case 'integer':
      return fc.integer({
        min: Math.max(schema.minimum ?? -1e6, Number.MIN_SAFE_INTEGER),
        max: Math.min(schema.maximum ?? 1e6, Number.MAX_SAFE_INTEGER),
      });
    case 'number':
      return fc.double({
        min: schema.minimum ?? schema.exclusiveMinimum ?? -1e6,
        max: schema.maximum ?? schema.exclusiveMaximum ?? 1e6,
        noNaN: true,
      });
    case 'string': {
      const minLength = schema.minLength ?? 0;
      const maxLength = Math.max(minLength, Math.min(schema.maxLength ?? LONGEST_STRING, LONGEST_STRING));
      return fc.string({ minLength, maxLength, unit: 'grapheme' });
    }
    case 'array':
      return fc.array(schema.items ? arbitraryOf(schema.items) : fc.jsonValue(), {
        minLength: schema.minItems ?? 0,
        maxLength: Math.max(schema.minItems ?? 0, Math.min(schema.maxItems ?? LONGEST_ARRAY, LONGEST_ARRAY)),
      });
    case 'object': {
      const properties = schema.properties ?? {};
      const required = new Set(schema.required ?? []);
      const keys = Object.keys(properties);
      return fc.record(Object.fromEntries(keys.map((key) => [key, arbitraryOf(properties[key]!)])), {
        requiredKeys: keys.filter((key) => required.has(key)),
      });
    }
    default:
      return fc.jsonValue();
  }
}

/** Values the schema accepts: generated from its input form, then kept only if it parses them. */
export function validPayloads(schema: z.ZodType): fc.Arbitrary<unknown> {
  const json = z.toJSONSchema(schema, { io: 'input', unrepresentable: 'any' }) as JsonSchema;
  return arbitraryOf(json).filter((value) => schema.safeParse(value).success);
}

/**
 * Values the schema refuses: anything at all, and valid payloads broken in the ways a faulty
 * page breaks them (a key dropped or given the wrong type, a text far too long).
 */
export function invalidPayloads(schema: z.ZodType): fc.Arbitrary<unknown> {
  const broken = validPayloads(schema).chain((value) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return fc.anything();
    const keys = Object.keys(value);
    if (keys.length === 0) return fc.anything();
    return fc
      .tuple(
        fc.constantFrom(...keys),
        fc.oneof(fc.anything(), fc.constant('x'.repeat(1_000_001))),
        fc.boolean(),
      )
      .map(([key, replacement, drop]) => {
        const copy: Record<string, unknown> = { ...value };
        if (drop) delete copy[key];
        else copy[key] = replacement;
        return copy;
      });
  });
  return fc.oneof(fc.anything(), broken).filter((value) => !schema.safeParse(value).success);
}
