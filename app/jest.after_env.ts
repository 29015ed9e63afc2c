// Loaded once the test framework is up, so that the testing library also registers its cleanup.
import { configure } from '@testing-library/react-native';

// Its waits (waitFor, findBy*) give up after 1 s by default, which a busy machine can pass while the app is
// still right. A wait that is never met fails all the same, only later.
configure({ asyncUtilTimeout: 15_000 });
