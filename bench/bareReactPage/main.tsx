import { createRoot } from 'react-dom/client';
function Form() { return <form className="bare-form"><input name="email" /><input name="password" type="password" /><button type="submit">Sign in</button></form>; }
createRoot(document.getElementById('root')!).render(<Form />);
