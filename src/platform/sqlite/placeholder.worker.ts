// Takes each message and drops it, posting no answer back.
self.onmessage = () => {};
