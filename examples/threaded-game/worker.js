// A second thread, as a threaded engine runs its game loop: it counts in memory the page also reads.
self.onmessage = (event) => {
  const shared = event.data;
  setInterval(() => Atomics.add(shared, 0, 1), 100);
};
