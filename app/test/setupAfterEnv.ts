import { configure } from '@testing-library/react-native';

// A cold transform cache or a busy machine can take seconds to draw a first screen: waits are for
// conditions, and this only bounds how long a condition may take before the test fails.
configure({ asyncUtilTimeout: 20_000 });
