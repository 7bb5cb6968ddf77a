// No device behind the queue: tests drive the real one, shared by the host and the callers.
module.exports = jest.requireActual('../dialogQueue');
