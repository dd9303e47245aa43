// The whole application in the harness page, on the platform the harness installed (and configured).
import { createRoot } from 'react-dom/client';
import { MainApp } from '../../src/mainApp';
import '../../src/common/styles.css';

export function mountApp(): void {
  const el = document.createElement('div');
  el.id = 'root';
  document.body.appendChild(el);
  createRoot(el).render(<MainApp />);
}
