// The container's health check: exits 0 when the server on this machine answers /health.
const port = process.env.PORT || '4000';
try {
  const res = await fetch(`http://127.0.0.1:${port}/health`, {
    signal: AbortSignal.timeout(2_500),
  });
  process.exit(res.ok ? 0 : 1);
} catch {
  process.exit(1);
}
