// Fixture: the PC link screen as the app boots it (the stored link restored first), with the hash shown.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { restorePhoneLink } from '../../src/gamelink/phoneLink';
import { PhoneLinkScreen } from '../../src/gamelink/screens/LinkScreen';
import '../../src/ground/ui/theme.css';

const subscribeHash = (l: () => void) => {
  window.addEventListener('hashchange', l);
  return () => window.removeEventListener('hashchange', l);
};

function App() {
  const hash = useSyncExternalStore(subscribeHash, () => location.hash);
  return (
    <main>
      <output id="hash">{hash}</output>
      <PhoneLinkScreen />
    </main>
  );
}

await restorePhoneLink();
createRoot(document.getElementById('root')!).render(<App />);
