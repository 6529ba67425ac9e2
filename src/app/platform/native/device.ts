/*
 * Asks Capacitor's device plugin for the identifier, importing it only when called.
 */
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class DeviceInfo {
  /** The phone's unique device identifier. */
  async id(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    return (await Device.getId()).identifier;
  }
}
