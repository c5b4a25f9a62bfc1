// The protected credential storage's interface, which both variants answer to.

export interface CredentialsStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CredentialsAdapter {
  Credentials: CredentialsStore;
}
