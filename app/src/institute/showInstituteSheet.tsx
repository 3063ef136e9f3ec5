import { Institute, type Cluster } from '../api';
import { openSheet } from '../sheets/openSheet';
import { rehearse } from '../sheets/rehearse';
export { rehearseModal } from '../sheets/rehearseModal';
import { InstituteSheet } from './InstituteSheet';

/** The institute detail sheet; true when something about the institute changed. */
export async function showInstituteSheet(
  institute: Institute,
  clusters: readonly Cluster[],
): Promise<boolean> {
  const changed = await openSheet<boolean>(
    (close) => <InstituteSheet institute={institute} clusters={clusters} close={close} />,
    { label: institute.name },
  );
  return changed === true;
}

// Out of sight only: every row filled, so each of the sheet's parts is drawn.
const rehearsalInstitute = new Institute({
  eiin: '100000',
  name: 'Rehearsal Model High School',
  type: 'school',
  eduLevel: 'Secondary',
  forWhom: 'Co-education',
  boardPhone: '01700000000',
  headPhone: '01800000000',
  email: 'head@example.edu.bd',
  website: 'example.edu.bd',
  verifiedAt: '2026-01-01T00:00:00Z',
});

/** Draws the sheet once out of sight, so that its first real open is as quick as the next. */
export function rehearseInstituteSheet(): Promise<void> {
  return rehearse(
    <InstituteSheet institute={rehearsalInstitute} clusters={[]} close={() => undefined} />,
  );
}
