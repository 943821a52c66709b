export function App() {
  return (
    <main style={{ fontFamily: 'system-ui', padding: 24 }}>
      <h1>Zelk</h1>
      <p>Starting Zelk</p>
    </main>
  );
}
