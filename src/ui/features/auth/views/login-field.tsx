// One text field of the login form: an outlined input with a leading icon, the "Required" line
// once a submit found it invalid, and an action for the keyboard's enter key.
import { IonIcon, IonInput } from '@ionic/react';
import type { ReactNode, Ref } from 'react';

export interface LoginFieldProps {
  testId: string;
  label: string;
  icon: string;
  value: string;
  onChange(value: string): void;
  /** What the keyboard's enter key does: move on, or submit. */
  onEnter(): void;
  enterKeyHint: 'next' | 'go';
  autocomplete: 'username' | 'current-password';
  isDisabled: boolean;
  isInvalid: boolean;
  requiredText: string;
  type?: 'text' | 'password';
  ref?: Ref<HTMLIonInputElement>;
  /** Put at the field's end, such as the password's eye button. */
  children?: ReactNode;
}

export function LoginField({ ref, ...props }: LoginFieldProps) {
  return (
    <IonInput
      ref={ref}
      className={`tv-login-field${props.isInvalid ? ' ion-invalid ion-touched' : ''}`}
      data-testid={props.testId}
      label={props.label}
      labelPlacement="stacked"
      fill="outline"
      type={props.type ?? 'text'}
      value={props.value}
      disabled={props.isDisabled}
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      autocomplete={props.autocomplete}
      enterkeyhint={props.enterKeyHint}
      errorText={props.requiredText}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          props.onEnter();
        }
      }}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.children}
    </IonInput>
  );
}
