// The TypeScript type of a JSON schema written `as const`, for the small subset the wire schemas use
// (objects with properties and required, arrays, scalar types, type lists with null). It lets each
// route take its types from the one schema that fastify also validates and serializes with.

type Scalar<T> = T extends 'string'
  ? string
  : T extends 'number' | 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;

type Required<S> = S extends { required: readonly (infer R)[] } ? R : never;

type ObjectOf<P, R> = {
  -readonly [K in keyof P as K extends R ? K : never]: FromSchema<P[K]>;
} & {
  -readonly [K in keyof P as K extends R ? never : K]?: FromSchema<P[K]>;
};

type Flatten<T> = T extends object ? (T extends unknown[] ? T : { [K in keyof T]: T[K] }) : T;

export type FromSchema<S> = S extends { type: 'object'; properties: infer P }
  ? Flatten<ObjectOf<P, Required<S>>>
  : S extends { type: 'object' }
    ? Record<string, unknown>
    : S extends { type: 'array'; items: infer I }
      ? FromSchema<I>[]
      : S extends { type: readonly (infer T)[] }
        ? Scalar<T>
        : S extends { type: infer T }
          ? Scalar<T>
          : unknown;
