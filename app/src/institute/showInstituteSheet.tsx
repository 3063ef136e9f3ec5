import type { Cluster, Institute } from '../api';
import { openSheet } from '../sheets/openSheet';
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
