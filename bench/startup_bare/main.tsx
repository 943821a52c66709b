// The start-up baseline: the smallest React 19 page with a first screen of text, built by the same Vite.
// Its second button answers a tap as the app's does (it shows a field), so both sides can be tapped.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function FirstScreen() {
  const [fields, setFields] = useState(false);
  return (
    <main style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1>Welcome</h1>
      <p>Scan the QR code from your desktop app or paste a pairing code to connect.</p>
      <button type="button">Scan a QR code</button>
      <button type="button" data-tap-target="" onClick={() => setFields((f) => !f)}>
        Use a pairing code
      </button>
      {fields && <input data-tap-answer="" aria-label="Pairing code" />}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<FirstScreen />);
