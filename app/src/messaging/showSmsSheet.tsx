import type { TargetMap } from '@orbanta/protocol';
import type { Account, Cluster } from '../api';
import { openSheet } from '../sheets/openSheet';
import { rehearse } from '../sheets/rehearse';
import { SmsSheet } from './SmsSheet';

/**
 * The SMS compose sheet. True once an SMS was sent; false when the officer closed it otherwise.
 * Without `target` the officer chooses the recipients; `text` is the message to start from.
 */
export async function showSmsSheet(
  clusters: readonly Cluster[],
  me: Account | null,
  target?: TargetMap,
  label?: string,
  text?: string,
): Promise<boolean> {
  const sent = await openSheet<boolean>(
    (close) => (
      <SmsSheet
        clusters={clusters}
        me={me}
        {...(target === undefined ? {} : { target })}
        {...(label === undefined ? {} : { label })}
        {...(text === undefined ? {} : { text })}
        close={close}
      />
    ),
    { label: target === undefined ? 'Send SMS' : `SMS to ${label ?? ''}` },
  );
  return sent === true;
}

/**
 * Draws the sheet where the officer chooses the recipients once out of sight, so that its first real
 * open is as quick as the next. It starts from the draft kept for that sheet and keeps it as it was.
 */
export function rehearseSmsSheet(): Promise<void> {
  return rehearse(<SmsSheet clusters={[]} me={null} close={() => undefined} />);
}
