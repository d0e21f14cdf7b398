// The code the first screen needs, as one import. Every lazy chunk imports it (each screen's
// module, the overlay controllers), though it is already loaded when they are: the bundler then
// sees all of it shared by the same chunks and keeps it in one initial file. Without it, the
// start-up code is cut into as many files as there are sets of screens sharing a piece of it,
// and the phone fetches a chain of them before the sign-in screen.
import './app.module';
