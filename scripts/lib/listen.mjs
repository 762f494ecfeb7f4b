// Starts an http.Server and hands back its address and a close that also ends open connections
// (kept-alive ones and event streams), so that stopping never hangs.
// An empty host names no address: loopback, never every interface.
export function listen(server, port, host) {
  host ||= '127.0.0.1';
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolve({
        port: actual,
        url: `http://${host}:${actual}`,
        close: () => new Promise((done) => { server.close(() => done()); server.closeAllConnections(); }),
      });
    });
  });
}
