import type { Cluster } from '../api';
import { openSheet } from '../sheets/openSheet';
import { LinksSheet } from './LinksSheet';

/** The update-links sheet; completes when it closes, whether or not links were sent. */
export async function showLinksSheet(clusters: readonly Cluster[]): Promise<void> {
  await openSheet<null>(
    (close) => (
      <LinksSheet
        clusters={clusters}
        close={() => {
          close(null);
        }}
      />
    ),
    { label: 'Ask institutes to update details' },
  );
}
