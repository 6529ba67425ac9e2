import { Injectable } from '@angular/core';

/** The phone's Facebook plugin: sign-in for an access token and the standard app events. */
@Injectable({ providedIn: 'root' })
export class FacebookPlugin {
  private async plugin() {
    return (await import('@capacitor-community/facebook-login')).FacebookLogin;
  }

  async logout(): Promise<void> {
    await (await this.plugin()).logout();
  }

  /** Signs in with the given permissions and gives the access token. */
  async login(permissions: string[]): Promise<string> {
    const result = await (await this.plugin()).login({ permissions });
    const token = result.accessToken?.token;
    if (!token) throw new Error('Facebook no devolvió ningún token de acceso.');
    return token;
  }

  async logEvent(name: string): Promise<void> {
    await (await this.plugin()).logEvent({ eventName: name });
  }
}
