/** The password of every account the test suites create, app and backend alike. */
export const TEST_PASSWORD = 'rahasia-uji-123';
