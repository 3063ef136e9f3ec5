import { typeName, type InstituteObject } from '@orbanta/protocol';

/**
 * An institute's JSON object as the server sent it, read as the protocol's shape: "eiin", "name" and
 * "type" are texts; the other members the app reads are absent, null, or of their type; "verifiedAt" may
 * hold anything. Members the app does not read are kept as they came.
 */
export type InstituteData = InstituteObject;

/**
 * One institute. A value: to change it, make a new one over a copy of `data`
 * (`new Institute({ ...old.data, cluster: 'North', clusterId: 3 })`). Getters read `data` on every call.
 */
export class Institute {
  constructor(readonly data: InstituteData) {}

  /** The EIIN, the institute's key everywhere. */
  get eiin(): string {
    return this.data.eiin;
  }
  get name(): string {
    return this.data.name;
  }
  /** A type key, normally one of `instituteTypes`. */
  get type(): string {
    return this.data.type;
  }
  /** The display name of `type`, or the key itself when it is not a known type. */
  get typeName(): string {
    return typeName(this.data.type);
  }
  /** The head of the institute's own mobile number. */
  get headPhone(): string | null {
    return this.data.headPhone ?? null;
  }
  /** The mobile number registered with the EIIN. */
  get boardPhone(): string | null {
    return this.data.boardPhone ?? null;
  }
  get email(): string | null {
    return this.data.email ?? null;
  }
  get website(): string | null {
    return this.data.website ?? null;
  }
  /** The name of the institute's cluster; null when it is in none. */
  get cluster(): string | null {
    return this.data.cluster ?? null;
  }
  /** Null when the institute is in no cluster. */
  get clusterId(): number | null {
    return this.data.clusterId ?? null;
  }
  /** Whether the institute has updated its own details ("verifiedAt" holds a value). */
  get verified(): boolean {
    const at = this.data.verifiedAt;
    return at !== undefined && at !== null;
  }
  get forWhom(): string | null {
    return this.data.forWhom ?? null;
  }
  get eduLevel(): string | null {
    return this.data.eduLevel ?? null;
  }
}

/** A cluster of institutes: `id` and `count` are whole numbers. */
export class Cluster {
  constructor(
    readonly id: number,
    readonly name: string,
    /** How many institutes are in the cluster. */
    readonly count: number,
  ) {}
}
