// The returning-start baseline: the smallest React 19 page drawing the home list's 60 channel names
// (or ?rows=N of them) as plain rows from static data, built by the same Vite.
import { createRoot } from 'react-dom/client';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 60);
const NAMES = Array.from({ length: COUNT }, (_, i) => `project-${String(i).padStart(2, '0')}`);

function Rows() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif' }}>
      {NAMES.map((name) => (
        <div key={name} data-bare-row="" style={{ padding: '8px 20px' }}>
          {name}
        </div>
      ))}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Rows />);
