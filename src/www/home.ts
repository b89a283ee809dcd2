// The home document until the home screen with its rows arrives: it runs the shared modules
// in screen order and tells the user what is stored.

async function showStatus(): Promise<void> {
  const line = document.getElementById('home-status');
  const cache = window.dataCache;
  if (!line || !cache) return;
  try {
    const status = await cache.getStatus();
    const total = status.channels.count + status.movies.count + status.series.count;
    if (total === 0) return;
    const n = (v: number) => v.toLocaleString('en-US');
    line.textContent = `${n(status.channels.count)} channels, ${n(status.movies.count)} movies and ${n(status.series.count)} series stored.`;
  } catch (err) {
    console.warn('[home] could not read the stored catalogue:', err);
  }
}

window.LumoraComponents?.disableVoiceGuide?.();
window.NetworkMonitor?.init();
window.navigationManager?.registerCurrentPage();
void showStatus();
