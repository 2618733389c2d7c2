/** The root's loading view: shown until the first identity report, and while an area's code arrives. */
import { AppLogoMark, BrandWordmark } from './brandMarks.tsx';

export function LoadingScreen() {
  return (
    <main data-testid="app-loading" style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 18, background: 'var(--bg-page)', color: 'var(--text-secondary)' }}>
      {/* For reduced motion the logo only dims and brightens, without the breathing scale. */}
      <style>{'@keyframes kepora-pulse{0%,100%{opacity:1;transform:scale(1)}50%{opacity:.85;transform:scale(.97)}}@media (prefers-reduced-motion:reduce){@keyframes kepora-pulse{0%,100%{opacity:1}50%{opacity:.85}}}'}</style>
      <AppLogoMark size={58} appIcon style={{ animation: 'kepora-pulse 1.8s ease-in-out infinite' }} />
      <BrandWordmark width={160} />
      <p style={{ margin: 0, fontSize: 14 }}>Loading your study workspace...</p>
    </main>
  );
}
