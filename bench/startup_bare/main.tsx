// The start-up baseline: the smallest React 19 page with a first screen of text, built by the same Vite.
import { createRoot } from 'react-dom/client';

function FirstScreen() {
  return (
    <main style={{ padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1>Welcome</h1>
      <p>Scan the QR code from your desktop app or paste a pairing code to connect.</p>
      <button type="button">Scan a QR code</button>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<FirstScreen />);
