/** The four institute types, always listed in this order. */
export const instituteTypes = [
  { key: 'school', name: 'School' },
  { key: 'school_college', name: 'School & College' },
  { key: 'college', name: 'College' },
  { key: 'madrasah', name: 'Madrasah' },
] as const;

export type InstituteType = (typeof instituteTypes)[number]['key'];

/** What a list is narrowed to: every type, or one. */
export type TypeFilter = 'all' | InstituteType;
export const typeFilters: readonly TypeFilter[] = ['all', ...instituteTypes.map((t) => t.key)];

export function isInstituteType(value: unknown): value is InstituteType {
  return instituteTypes.some((t) => t.key === value);
}

/** The display name of a type key, or the key itself when it is not a known type. */
export function typeName(type: string): string {
  return instituteTypes.find((t) => t.key === type)?.name ?? type;
}
