// Accounts on the embedded server: /api/accounts and /api/session over JSON. The session itself
// is an HttpOnly cookie the browser keeps, so the signed-in user survives closing the app.
import { AuthError, type AuthClient, type UserRecord } from '../auth_client.ts';
import { ApiFailure, callApi, type Transport } from './http.ts';

type UidAnswer = { uid: string | null };

export class LocalAuthClient implements AuthClient {
  private readonly transport: Transport;
  /** Told after every change of the signed-in user (the live socket must follow it). */
  private readonly onUserChanged: () => void;

  constructor(transport: Transport, onUserChanged: () => void = () => {}) {
    this.transport = transport;
    this.onUserChanged = onUserChanged;
  }

  private async request(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown) {
    try {
      return await callApi<UidAnswer | null>(this.transport, method, path, body);
    } catch (error) {
      if (error instanceof ApiFailure) throw new AuthError(error.code, error.message);
      throw error;
    }
  }

  private record(answer: UidAnswer | null): UserRecord {
    if (!answer || typeof answer.uid !== 'string' || answer.uid === '') {
      throw new AuthError('internal', 'The account service gave no user id.');
    }
    return { uid: answer.uid };
  }

  async signIn(email: string, password: string): Promise<UserRecord> {
    const user = this.record(await this.request('POST', '/api/session', { email, password }));
    this.onUserChanged();
    return user;
  }

  async createUser(email: string, password: string): Promise<UserRecord> {
    const user = this.record(await this.request('POST', '/api/accounts', { email, password }));
    this.onUserChanged();
    return user;
  }

  async currentUser(): Promise<UserRecord | null> {
    const answer = await this.request('GET', '/api/session');
    return answer?.uid ? { uid: answer.uid } : null;
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/api/session');
    this.onUserChanged();
  }
}
