// A saved SSH connection as the page and the connection store exchange it. Secrets travel only
// from the page to the store: the page is answered flags in their place.

/** The plain fields of a connection. */
interface SshConnectionFields {
  id?: string;
  name?: string;
  host?: string;
  port?: number | string;
  username?: string;
  authType?: string;
  privateKey?: string;
  remark?: string;
  /** How long the handshake may take, in milliseconds. */
  readyTimeout?: number;
  createdAt?: number;
  updatedAt?: number;
}

/** A connection to save or to connect with: a secret only when one was typed, else the stored one serves. */
export interface SshConnectionRequest extends SshConnectionFields {
  password?: string;
  passphrase?: string;
}

/** A saved connection as the page sees it: flags in place of its secrets. */
export interface SavedSshConnection extends SshConnectionFields {
  hasPassword: boolean;
  hasPassphrase: boolean;
}

/** A connection of the saved list, with whether its stored password can be read. */
export interface SshConnectionListItem extends SavedSshConnection {
  credentialState: 'empty' | 'unreadable' | 'ok_plain' | 'ok';
}
