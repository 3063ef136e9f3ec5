import { chunk } from '../platform/chunks';
import { LoadFailure } from '../ui/LoadState';
import { Progress } from '../ui/Progress';
import { useLoad } from '../ui/useRequest';
import './signedIn.css';

// The signed-in screens are a chunk of their own so that the sign-in page stays small: home, and
// the host of the full pages pushed above it.
const homeChunk = chunk(() =>
  Promise.all([import('../home/HomeScreen'), import('../ui/pages')]).then(([home, pages]) => ({
    HomeScreen: home.HomeScreen,
    PageHost: pages.PageHost,
  })),
);

/** Starts fetching the home screen early (while the officer types the code) so arrival is instant. */
export const prefetchHome: () => void = homeChunk.prefetch;

/**
 * The home screen once its chunk has arrived. Until then the signed-in frame with a progress circle;
 * if the chunk cannot be fetched, the network sentence and "Try again", which fetches it again.
 */
export function SignedIn() {
  const { state, reload } = useLoad(homeChunk.load, []);
  if (state.status === 'loaded') {
    const { HomeScreen, PageHost } = state.value;
    return (
      <>
        <HomeScreen />
        {/* Full pages pushed above home; a new session starts with none. */}
        <PageHost />
      </>
    );
  }
  return (
    <div className="ion-page signed-in-frame">
      <header className="signed-in-bar">
        <span className="signed-in-title">Orbanta</span>
      </header>
      <main className="signed-in-body">
        {state.status === 'loading' ? (
          <Progress label="Loading" />
        ) : (
          <LoadFailure message={state.message} onRetry={() => void reload({ clear: true })} />
        )}
      </main>
    </div>
  );
}
