// The yardstick of home's scrolling: the same institute cards (the card component, its slot and
// home's stylesheet) in a bare react-virtuoso list of its own, with no Ionic and nothing around it.
// The home benchmark scrolls it the same way as home; what home costs beyond it is the app's.
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';
import { Api } from '../src/api/Api';
import type { Institute } from '../src/api';
import { InstituteCard } from '../src/home/InstituteCard';
import { loadPreferences } from '../src/platform/preferences';
import { buildTheme } from '../src/ui/theme';
import '../src/home/home.css';
import './homeYardstick.css';

/** The server's largest page. */
const pageSize = 200;
/** Home's overscan, so both lists draw the same rows. */
const overscan = { top: 300, bottom: 600 };

function cardKey(_index: number, institute: Institute): string {
  return institute.eiin;
}

const ignore = () => undefined;

function card(_index: number, institute: Institute) {
  return (
    <div className="home-card-slot">
      <InstituteCard
        institute={institute}
        selected={false}
        selecting={false}
        onTap={ignore}
        onLongPress={ignore}
        onSms={ignore}
      />
    </div>
  );
}

/** Every institute of the signed-in office, read before the list is drawn. */
async function allInstitutes(api: Api): Promise<Institute[]> {
  const all: Institute[] = [];
  for (;;) {
    const page = await api.institutes('all', '', 'all', pageSize, all.length);
    all.push(...page.items);
    if (page.items.length === 0 || all.length >= page.total) return all;
  }
}

async function main(): Promise<void> {
  buildTheme();
  const api = new Api(await loadPreferences());
  const institutes = await allInstitutes(api);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <Virtuoso
      className="yardstick-scroll"
      data={institutes}
      computeItemKey={cardKey}
      increaseViewportBy={overscan}
      itemContent={card}
    />,
  );
}

void main();
