import type { TargetMap } from '@orbanta/protocol';

/** The recipient kinds an officer can choose; "single" comes only from an opener. */
export type ChosenKind = 'all' | 'type' | 'cluster';

/** The target map for a choice: "value" only when one is chosen. */
export function chosenTarget(kind: ChosenKind, value: string | null): TargetMap {
  return value === null ? { kind } : { kind, value };
}

/** A choice names recipients once "all" is chosen or a type or cluster is picked. */
export function choiceComplete(kind: ChosenKind, value: string | null): boolean {
  return kind === 'all' || value !== null;
}

export function isChosenKind(key: string): key is ChosenKind {
  return key === 'all' || key === 'type' || key === 'cluster';
}
