/**
 * The page at /admin. Until the console is built it shows only the ordinary not-found view, which names
 * nothing of a console.
 */
import { useNavigate } from 'react-router';
import { AppLogoMark } from '../core/brandMarks.tsx';

export function CloakedNotFoundView({ onReturn }: { onReturn: () => void }) {
  return (
    <main data-testid="not-found" style={{ minHeight: '100vh', background: '#0B1210', color: '#E5F2EC', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center', position: 'relative' }}>
      <AppLogoMark size={48} appIcon />
      <div style={{ fontSize: 96, fontWeight: 900, lineHeight: 1, background: 'linear-gradient(135deg, #34d399, #155E40)', WebkitBackgroundClip: 'text', backgroundClip: 'text', color: 'transparent', userSelect: 'none', cursor: 'default' }}>404</div>
      <h1 style={{ margin: 0, fontSize: 24 }}>Page Not Found</h1>
      <p style={{ margin: 0, maxWidth: 420, color: '#9FB8AD', lineHeight: 1.5 }}>The study path or destination you requested doesn't exist or may have been moved.</p>
      <button type="button" onClick={onReturn} style={{ marginTop: 8, background: '#155E40', color: '#fff', border: 'none', borderRadius: 12, padding: '10px 18px', fontWeight: 700, cursor: 'pointer' }}>
        ← Return to Kepora
      </button>
      <div style={{ position: 'absolute', bottom: 18, fontSize: 12, color: '#6B8A7D' }}>Kepora Academic Platform • Status 404</div>
    </main>
  );
}

export function AdminPage() {
  const navigate = useNavigate();
  return <CloakedNotFoundView onReturn={() => navigate('/app/sets')} />;
}

export default AdminPage;
