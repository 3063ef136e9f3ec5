import { IonIcon } from '@ionic/react';
import { chatbubbleEllipses, mail, person, shieldCheckmark } from 'ionicons/icons';
import type { Account, Officer } from '../api';
import { openSheet } from './openSheet';
import './account.css';

function Line({ icon, title, subtitle }: { icon: string; title: string; subtitle?: string }) {
  return (
    <li className="account-line">
      <IonIcon className="account-icon" icon={icon} aria-hidden="true" />
      <span className="account-text">
        <span className="account-title">{title}</span>
        {subtitle !== undefined && <span className="account-subtitle">{subtitle}</span>}
      </span>
    </li>
  );
}

function AccountSheet({ me, officer }: { me: Account; officer: Officer }) {
  const name = officer.officerName;
  return (
    <div className="account">
      <h2 className="account-heading">{officer.thana} Education Office</h2>
      <p className="account-district">{officer.district} district</p>
      <ul className="account-lines">
        {name !== undefined && name !== '' && <Line icon={person} title={name} />}
        <Line
          icon={mail}
          title={officer.email}
          subtitle="Sign-in email. The Orbanta admin can change it."
        />
        <Line
          icon={chatbubbleEllipses}
          title={`${officer.smsCredit} SMS credit left`}
          subtitle={me.smsLive ? 'SMS sending is on' : 'Test mode: SMS are not sent yet'}
        />
        <Line
          icon={shieldCheckmark}
          title={`${me.verified} of ${me.total} institutes updated their details`}
        />
      </ul>
    </div>
  );
}

/** The office at a glance, from the account home loaded last. Opens and returns at once. */
export function showAccount(me: Account | null): void {
  const officer = me?.officer;
  if (me === null || officer === undefined) return;
  void openSheet<never>(() => <AccountSheet me={me} officer={officer} />, {
    label: 'My office',
  });
}
