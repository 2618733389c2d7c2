// The reference page of the client benchmark: React alone, built and served like the product. It shows a
// sign-in form, or (with ?rows) the rows of a list it fetches as JSON from its own origin.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Form() {
  return (
    <form className="bare-form">
      <input name="email" />
      <input name="password" type="password" />
      <button type="submit">Sign in</button>
    </form>
  );
}

function Rows() {
  const [rows, setRows] = useState<Array<{ id: string; title: string }>>([]);
  useEffect(() => {
    void fetch('./sets.json').then(async (r) => setRows((await r.json()) as Array<{ id: string; title: string }>));
  }, []);
  return (
    <ul>
      {rows.map((row) => (
        <li key={row.id} className="bare-row">
          {row.title}
        </li>
      ))}
    </ul>
  );
}

createRoot(document.getElementById('root')!).render(location.search.includes('rows') ? <Rows /> : <Form />);
