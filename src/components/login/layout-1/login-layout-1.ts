import { CUSTOM_ELEMENTS_SCHEMA, Component, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';

// The fields are Ionic's element itself, bound by property and event: Angular's wrapper for it
// is a form control and would bring Angular's forms into the first load, which uses none.
defineIonInput();

export interface LoginTexts {
  username: string;
  password: string;
  login: string;
  logo: string;
  register?: string;
  skip?: string;
}

export interface LoginValues {
  username: string;
  password: string;
}

export interface LoginEvents {
  onLogin?: (values: LoginValues) => void;
  onNewCadastro?: (values: LoginValues) => void;
  onForgot?: (values: LoginValues) => void;
}

/** The sign-in form: fields and buttons; every action goes to the owning screen's handlers. */
@Component({
  selector: 'login-layout-1',
  templateUrl: './login-layout-1.html',
  styleUrl: './login-layout-1.scss',
  imports: [IonContent, IonList, IonItem, IonButton, IonText],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginLayout1 {
  readonly data = input<LoginTexts>();
  readonly events = input<LoginEvents>();
  /** A line above the fields, such as why the user is signing in again. */
  readonly notice = input('');
  readonly username = signal('');
  readonly password = signal('');

  onEvent(name: keyof LoginEvents, event?: Event): void {
    event?.preventDefault();
    this.events()?.[name]?.({ username: this.username(), password: this.password() });
  }

  typed(field: 'username' | 'password', event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this[field].set(value);
  }
}
