import { describe, expect, it } from 'vitest';
import { readSplit, rewrite } from '../../scripts/splitModules';

const split = readSplit();

describe('the build split of Ionic components and icons', () => {
  it('finds the plain components and the icons of the installed packages', () => {
    expect(split.components.has('IonInput')).toBe(true);
    expect(split.components.has('IonContent')).toBe(true);
    // Components with logic of their own in @ionic/react stay there.
    expect(split.components.has('IonModal')).toBe(false);
    expect(split.icons.get('chevronDown')).toMatch(/^export const chevronDown = "data:image\/svg/);
    expect(split.components.get('IonInput')).toContain(
      "from '@ionic/core/components/ion-input.js'",
    );
    // The button's module defines its element through the element's own define call and keeps its events.
    const button = split.components.get('IonButton') ?? '';
    expect(button).toContain(
      "import { IonButton as Element, defineCustomElement } from '@ionic/core/components/ion-button.js';",
    );
    expect(button).toContain("onIonFocus: 'ionFocus'");
    expect(button).toContain("onIonBlur: 'ionBlur'");
  });

  it.each([
    [
      'moves a plain component and keeps the rest, types included',
      "import { IonPage, IonInput, type InputCustomEvent } from '@ionic/react';",
      [
        "import { IonPage, type InputCustomEvent } from '@ionic/react';",
        "import { IonInput as IonInput } from 'virtual:orbanta-ionic/IonInput';",
      ],
    ],
    [
      'keeps an alias',
      "import { chevronDown as down, search } from 'ionicons/icons';",
      [
        "import { chevronDown as down } from 'virtual:orbanta-icon/chevronDown';",
        "import { search as search } from 'virtual:orbanta-icon/search';",
      ],
    ],
    [
      'registers the element of a component with logic of its own where it is used',
      "import { IonModal } from '@ionic/react';",
      [
        "import { defineCustomElement as orbantaDefine0 } from '@ionic/core/components/ion-modal.js';",
        "provideDefinition('ion-modal', orbantaDefine0);",
        "import { IonModal } from '@ionic/react';",
      ],
    ],
    [
      // No router here: the button is a plain component, defined with the elements it draws (its ripple).
      'moves a router-aware component like a plain one',
      "import { IonButton } from '@ionic/react';",
      ["import { IonButton as IonButton } from 'virtual:orbanta-ionic/IonButton';"],
    ],
    [
      "registers the icon element, which is ionicons' own, where an icon is used",
      "import { IonIcon } from '@ionic/react';",
      [
        "import { defineCustomElement as orbantaDefine0 } from 'ionicons/components/ion-icon.js';",
        "provideDefinition('ion-icon', orbantaDefine0);",
      ],
    ],
  ])('%s', (_name, code, parts) => {
    const result = rewrite(code, split) ?? '';
    for (const part of parts) expect(result).toContain(part);
  });

  it('leaves a file without such imports alone', () => {
    expect(
      rewrite(
        "import { useState } from 'react';\nimport type { IonInput } from '@ionic/react';",
        split,
      ),
    ).toBeNull();
  });
});
