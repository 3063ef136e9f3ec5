import type { InstituteType } from '@orbanta/protocol';

/** The dot of each type in the summary. */
export const typeDotColors: Readonly<Record<InstituteType, string>> = {
  school: '#3B82F6',
  school_college: '#F59E0B',
  college: '#10B981',
  madrasah: '#8B5CF6',
};
