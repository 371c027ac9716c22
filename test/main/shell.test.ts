/*
 * Checks that openExternal rejects local files, script and share addresses, unparsable text, an
 * empty string and a bare path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openExternal } from '../../main/window-host/shell';

test('only http and https addresses reach the system opener', async () => {
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'not a url', '', '/relative']) {
    await assert.rejects(openExternal(url), /refused scheme|not a valid address/, url);
  }
});
