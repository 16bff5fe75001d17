// The whole app as app.tsx starts it, with the fake hosts of the page address installed first.
import './fakeHostsFromQuery';
import './app';
