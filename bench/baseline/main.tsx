// The benchmark's yardstick: a bare React page that draws one button.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" style={{ fontSize: 20, padding: '12px 24px' }} onClick={() => setTaps(taps + 1)}>
      Tapped {taps} times
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
