import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { authStatusControllerProvider, platformProvider, uncaughtErrorHandlerProvider } from '@/core/app-providers';
import { Registry } from '@/core/registry/registry';
import { RegistryScope } from '@/core/registry/registry-scope';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/app-theme-provider';
import type { OnboardingController } from '@/features/onboarding/application/onboarding-controller';
import { UndeliveredAlarmNotice } from '@/features/onboarding/application/undelivered-alarm-notice';
import { OnboardingHttpKit } from '@/features/onboarding/data/test-support/onboarding-http-kit';
import {
  onboardingControllerProvider,
  onboardingRepositoryProvider,
  undeliveredAlarmNoticeProvider,
} from '@/features/onboarding/onboarding-providers';
import { ObservedSosQueue } from '@/features/sos/data/observed-sos-queue';
import { SqliteSosQueue } from '@/features/sos/data/sqlite-sos-queue';
import { createNodePlatform, type SimulatedPhonePlatform } from '@/platform/node';
import { driveUntil } from '@/test-support/drive-until';
import { OnboardingScreen } from '../onboarding-screen';

/**
 * The linking form in the dark theme over the real link client against a loopback family API, on a
 * simulated phone whose SOS queue is a real SQLite file. Errors the screen hands to the app-wide handler
 * are kept.
 */
export class LinkingFormKit {
  readonly handedToAppHandler: unknown[] = [];
  readonly registry: Registry;
  /** The queue as the visible app has it: a real SQLite file, with its change events. */
  readonly queue: ObservedSosQueue;
  readonly platform: SimulatedPhonePlatform;
  /**
   * Field initializers run before the constructor body, so the folder exists when the platform is
   * built on it. Each kit gets its own, which keeps stored data from leaking between tests.
   */
  private readonly _dataDir = mkdtempSync(join(tmpdir(), 'vortle-linking-form-'));

  private constructor(readonly http: OnboardingHttpKit) {
    this.platform = createNodePlatform({ dataDir: this._dataDir });
    this.queue = new ObservedSosQueue(new SqliteSosQueue({ sql: this.platform.sql }));
    this.registry = new Registry({
      overrides: [
        platformProvider.overrideWithValue(this.platform),
        onboardingRepositoryProvider.overrideWithValue(http.repository),
        authStatusControllerProvider.overrideWithValue(http.controller),
        undeliveredAlarmNoticeProvider.overrideWithValue(
          new UndeliveredAlarmNotice({ queue: this.queue, log: () => {} }),
        ),
        uncaughtErrorHandlerProvider.overrideWithValue((error) => this.handedToAppHandler.push(error)),
      ],
    });
  }

  static async start(): Promise<LinkingFormKit> {
    return new LinkingFormKit(await OnboardingHttpKit.start());
  }

  get controller(): OnboardingController {
    return this.registry.read(onboardingControllerProvider);
  }

  render(): void {
    render(
      <RegistryScope registry={this.registry}>
        <AppThemeProvider theme={AppTheme.dark}>
          <OnboardingScreen />
        </AppThemeProvider>
      </RegistryScope>,
    );
  }

  /**
   * Needs `render` first: the lookup throws when the field is not on screen.
   */
  typeName(text: string): void {
    fireEvent.change(this.nameField(), { target: { value: text } });
  }

  /** The name field's own input element (the key sits on it). */
  nameField(): HTMLInputElement {
    return screen.getByTestId('onboarding_name_field') as HTMLInputElement;
  }

  cell(index: number): HTMLInputElement {
    return screen.getByTestId(`onboarding_code_cell_${index}`) as HTMLInputElement;
  }

  /**
   * Empty cells show as an underscore, so gaps stay visible: 1, 2 and 3 in the first cells give
   * "123_____".
   */
  cellTexts(): string {
    return Array.from({ length: 8 }, (_, i) => this.cell(i).value || '_').join('');
  }

  /** Types one character into the focused cell, as a keyboard does. */
  typeIntoCell(index: number, text: string): void {
    fireEvent.change(this.cell(index), { target: { value: text } });
  }

  /**
   * Each digit goes to the cell of its own index, wherever the focus is: "1234" fills cells 0 to
   * 3. A ninth character would throw, as no cell 8 is found.
   */
  typeCode(code: string): void {
    [...code].forEach((digit, index) => {
      this.typeIntoCell(index, digit);
    });
  }

  /**
   * The whole text arrives in one change event, and spreading it over the cells is left to the
   * form.
   */
  paste(index: number, text: string): void {
    fireEvent.change(this.cell(index), { target: { value: text } });
  }

  /**
   * Sends only the key event. The simulated key deletes nothing by itself, so any change in the
   * cells comes from the form's own handler.
   */
  backspace(index: number): void {
    fireEvent.keyDown(this.cell(index), { key: 'Backspace' });
  }

  /** A mouse press as a browser delivers it. */
  press(testId: string): void {
    // Looked up once, so all three events reach the same element even if the first one causes a
    // re-render.
    const element = screen.getByTestId(testId);
    fireEvent.mouseDown(element);
    fireEvent.mouseUp(element);
    fireEvent.click(element);
  }

  /** Moves virtual time and lets real I/O run until `done` holds, re-rendering as state changes arrive. */
  async until(done: () => boolean): Promise<void> {
    // `act` applies the React updates made while waiting before the test goes on to look at the
    // screen.
    await act(async () => {
      await driveUntil(this.http.time, done, { exactTimers: true });
    });
  }

  /**
   * Users go before what they use: the registry before the queue it was given, and the queue
   * before the folder with its data is deleted.
   */
  async close(): Promise<void> {
    await this.registry.dispose();
    await this.queue.close();
    await this.platform.location.dispose();
    rmSync(this._dataDir, { recursive: true, force: true });
    await this.http.close();
  }
}
