import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('Нет корневого элемента #root');
createRoot(root).render(<p>holvert</p>);
