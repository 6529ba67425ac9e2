/*
 * Loads the signed-in user's push choices and writes each change back. The constructor takes the
 * first value of the user and follows that user's choices until the page is destroyed. `choose`
 * shows a change before it is stored and takes it back if storing fails. Until both `uid` and
 * `choices` are set, `choose` does nothing.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import type { ActivityKind } from '../../../../common/activity';
import { NotSavedNotice } from '../../components/not-saved';
import { ActivityService, type PushChoices } from '../../services/activity.service';
import { AuthService } from '../../services/auth.service';

/**
 * Account settings: which push messages the user gets, stored at once in the private profile;
 * below it, sample form controls of which nothing is read, stored or sent.
 */
@Component({
  selector: 'app-account-settings',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonListHeader, IonLabel, IonNote,
    IonItem, IonSelect, IonSelectOption, IonToggle, IonInput, IonCheckbox, IonRange, TranslatePipe,
  ],
  templateUrl: './account-settings.page.html',
})
export class AccountSettingsPage {
  private readonly nav = inject(NavController);
  private readonly activity = inject(ActivityService);
  private readonly auth = inject(AuthService);
  private readonly notSaved = inject(NotSavedNotice);

  readonly pushKinds: { kind: ActivityKind; label: string }[] = [
    { kind: 'follow', label: 'Nuevos seguidores' },
    { kind: 'like', label: 'Me gusta en tus posts' },
    { kind: 'comment', label: 'Comentarios en tus posts' },
  ];
  /**
   * Undefined until the first value arrives. It is replaced by a new object on each change, not
   * altered in place.
   */
  choices?: PushChoices;
  private uid?: string;

  /**
   * Options for the sample controls; no method here reads a selection from them.
   */
  readonly consoles = [
    { text: 'No Game Console', value: '' },
    { text: 'NES', value: 'nes' },
    { text: 'Nintendo64', value: 'n64' },
    { text: 'PlayStation', value: 'ps' },
    { text: 'Sega Genesis', value: 'genesis' },
    { text: 'Sega Saturn', value: 'saturn' },
    { text: 'SNES', value: 'snes' },
  ];

  constructor() {
    addIcons({ arrowBack });
    // Injected here because `inject` works only while the constructor runs, and the callback below
    // runs later.
    const destroyRef = inject(DestroyRef);
    void firstValueFrom(this.auth.user$).then((user) => {
      this.uid = user?.id;
      // With nobody signed in there is no subscription, and `choices` stays undefined.
      if (this.uid) this.activity.pushChoices(this.uid).pipe(takeUntilDestroyed(destroyRef)).subscribe((c) => (this.choices = c));
    });
  }

  async choose(kind: ActivityKind, on: boolean): Promise<void> {
    // A value equal to the current one is ignored, so a control that merely reports the state it
    // was given causes no write.
    if (!this.uid || !this.choices || this.choices[kind] === on) return;
    this.choices = { ...this.choices, [kind]: on };
    try {
      await this.activity.setPushChoice(this.uid, kind, on);
    } catch (err) {
      // Puts back only the kind that failed, starting from the current choices, so a change to
      // another kind made during the wait survives. If 'like' was true and turning it off fails,
      // `!on` makes it true again.
      this.choices = { ...this.choices, [kind]: !on };
      void this.notSaved.show('No se ha guardado el cambio.', err);
    }
  }

  goBack(): void {
    this.nav.back();
  }
}
