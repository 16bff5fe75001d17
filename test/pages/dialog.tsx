// Fixture: a button that opens a Dialog; "?case=form" puts a form in it, "?case=bare" only the close button.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Button, Dialog } from '../../src/ground/ui';
import '../../src/ground/ui/theme.css';

/**
 * Only the exact value "form" adds content; any other value gives the same empty dialog as "bare".
 */
const kind = new URLSearchParams(location.search).get('case') ?? 'bare';
// Counts Escape presses that bubble up to the window; one whose propagation is stopped lower down
// leaves the number unchanged.
(window as unknown as { windowEscapes: number }).windowEscapes = 0;
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') (window as unknown as { windowEscapes: number }).windowEscapes++;
});

/**
 * The Dialog is mounted only while `open` is true, so each opening starts a fresh one. In the
 * form, the hidden input, the disabled button and the undisplayed button cannot take focus.
 */
function App() {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  return (
    <main>
      <Button id="opener" onClick={() => setOpen(true)}>
        Открыть
      </Button>
      <output id="closes">{closes}</output>
      {open ? (
        <Dialog
          title="Проверка"
          onClose={() => {
            setOpen(false);
            // The updater form counts repeats: two onClose calls in one batch show 2, though the
            // dialog closes once.
            setCloses((n) => n + 1);
          }}
        >
          {kind === 'form' ? (
            <form>
              <button type="button" id="first">Первая</button>
              <input id="hidden" type="hidden" />
              <input id="name" placeholder="Имя" />
              <button type="button" disabled>Нельзя</button>
              <button type="button" style={{ display: 'none' }}>Скрыта</button>
              <a id="last" href="#x">Ссылка</a>
            </form>
          ) : null}
        </Dialog>
      ) : null}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
