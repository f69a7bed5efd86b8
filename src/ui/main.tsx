// The main window's page: mounts the root component once into #root.
import { createRoot } from 'react-dom/client';
import './common/theme.css';
import { App } from './shell/app';

const container = document.getElementById('root');
if (container) createRoot(container).render(<App />);
