// Import right after ./env in a test file that reads the logger's console lines: under the test
// store the logger shows only errors unless VELOMIR_LOG_LEVEL asks for more.
process.env.VELOMIR_LOG_LEVEL ||= 'info';
