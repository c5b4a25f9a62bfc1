import { configure } from '@testing-library/react-native';

// findBy… and waitFor give up after 1 s by default; on a slow, loaded CI machine a real HTTP
// answer or a Chromium page can take longer. They still return as soon as the screen is there.
configure({ asyncUtilTimeout: 10_000 });
