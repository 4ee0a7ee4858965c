/** The few texts of dialogs the core shows itself, by the window's language. */
export interface DialogTexts {
  /**
   * Names in double braces are filled in later and the type does not check them, so every language
   * must spell them alike: `select` carries `pathSelected`, `move` carries `oldDirectoryPath` and
   * `pathSelected`, `failed` carries none.
   */
  directory: { failed: string; select: string; move: string };
  /**
   * `confirm` and `cancel` are the two answers to `uploadInProgress`: the first leaves and
   * interrupts the upload, the second stays.
   */
  applicationState: { uploadInProgress: string; confirm: string; cancel: string };
  /**
   * `available` carries `version` and `howToInstall` carries `url`; `message` has nothing to fill
   * in.
   */
  autoUpdate: { message: string; available: string; howToInstall: string };
  /**
   * Every group and text is required, so a language that lacks one does not compile.
   */
  common: { restart: string; later: string; ok: string };
}

/**
 * One object serves both `en-US` and `en`, so an edit here changes both. `DEFAULT_DIALOG_TEXTS`
 * has its own English wording and does not follow.
 */
const EN_US: DialogTexts = {
  directory: {
    failed: 'Failed to selected directory',
    select:
      'Could not write to {{pathSelected}}. \nCheck if you are using a folder where your user has permission\nto write and that there is enough disk space.',
    move: 'Could not move files from {{oldDirectoryPath}} to {{pathSelected}}. \nCheck if the folder is not being used by another program.',
  },
  applicationState: {
    uploadInProgress:
      'The app is still uploading the exams. If you leave now, the upload will be interrupted. \n\n Are you sure you want to leave?',
    confirm: 'Close anyway',
    cancel: "Don't close, wait for sending",
  },
  autoUpdate: {
    message:
      'A new version of Tamsen Desktop has been installed. For increased security, please restart the application immediately.',
    available: 'Version {{version}} of Tamsen Desktop is available.',
    howToInstall:
      'On this system updates are not installed by the application. Download the new version from {{url}}, unpack it in place of the installed folder (an administrator may be needed), then start Tamsen Desktop again.',
  },
  common: { restart: 'Restart now', later: 'Later', ok: 'OK' },
};

/**
 * Tags are matched exactly, with no step from a region to its language: `es` is found, but `es-MX`
 * and `en-GB` are not and end up with the Portuguese texts. A further language needs its tag in
 * the union as well as its entry; `DialogLanguage` and the check below then follow by themselves.
 */
export const translations: Record<'pt-BR' | 'en-US' | 'en' | 'es', DialogTexts> = {
  'pt-BR': {
    directory: {
      failed: 'Falha ao selecionar diretório',
      select:
        'Não foi possível escrever em {{pathSelected}}. \nVerifique se você está usando uma pasta onde seu usuário tenha permissão\npara gravar e que há espaço suficiente no disco.',
      move: 'Não foi possível mover os arquivos de {{oldDirectoryPath}} para {{pathSelected}}. \nVerifique se a pasta não está sendo utilizada por outro programa.',
    },
    applicationState: {
      uploadInProgress:
        'O aplicativo ainda está enviando os exames. Se você sair agora, o envio será interrompido. \n\n Você tem certeza que deseja sair?',
      confirm: 'Fechar mesmo assim',
      cancel: 'Não fechar, aguardar envio',
    },
    autoUpdate: {
      message:
        'Uma nova versão do Tamsen Desktop foi instalada. Para maior segurança reinicie o aplicativo imediatamente.',
      available: 'A versão {{version}} do Tamsen Desktop está disponível.',
      howToInstall:
        'Neste sistema o aplicativo não instala as atualizações. Baixe a nova versão em {{url}}, descompacte-a no lugar da pasta instalada (pode ser preciso um administrador) e inicie o Tamsen Desktop novamente.',
    },
    common: { restart: 'Reiniciar agora', later: 'Depois', ok: 'OK' },
  },
  'en-US': EN_US,
  en: EN_US,
  es: {
    directory: {
      failed: 'Error al seleccionar el directorio',
      select:
        'No se pudo escribir en {{pathSelected}}. \nVerifique si está utilizando una carpeta donde su usuario tenga permiso\npara escribir y que haya suficiente espacio en disco.',
      move: 'No se pudieron mover archivos de {{oldDirectoryPath}} a {{pathSelected}}. \nVerifique si la carpeta no está siendo utilizada por otro programa.',
    },
    applicationState: {
      uploadInProgress:
        'La aplicación todavía está subiendo los exámenes. Si sale ahora, la subida se interrumpirá. \n\n ¿Está seguro de que desea salir?',
      confirm: 'Cerrar de todas formas',
      cancel: 'No cerrar, esperar la subida',
    },
    autoUpdate: {
      message:
        'Se ha instalado una nueva versión de Tamsen Desktop. Para mayor seguridad, reinicie la aplicación inmediatamente.',
      available: 'La versión {{version}} de Tamsen Desktop está disponible.',
      howToInstall:
        'En este sistema la aplicación no instala las actualizaciones. Descargue la nueva versión desde {{url}}, descomprímala en lugar de la carpeta instalada (puede necesitar un administrador) y vuelva a iniciar Tamsen Desktop.',
    },
    common: { restart: 'Reiniciar ahora', later: 'Más tarde', ok: 'Aceptar' },
  },
};

/** In use until the window sets a language. */
export const DEFAULT_DIALOG_TEXTS: DialogTexts = {
  directory: {
    failed: 'Error',
    select: 'Could not write to {{pathSelected}}.',
    move: 'Could not move files from {{oldDirectoryPath}} to {{pathSelected}}.',
  },
  applicationState: {
    uploadInProgress:
      'The app is still uploading the exams. If you leave now, the upload will be interrupted.',
    confirm: 'Close anyway',
    cancel: "Don't close, wait for sending",
  },
  autoUpdate: {
    message: 'A new version of Tamsen Desktop has been installed. Please restart.',
    available: 'Version {{version}} of Tamsen Desktop is available.',
    howToInstall:
      'On this system updates are not installed by the application. Download the new version from {{url}}, unpack it in place of the installed folder (an administrator may be needed), then start Tamsen Desktop again.',
  },
  common: { restart: 'Restart now', later: 'Later', ok: 'OK' },
};

/**
 * One selection for the whole module. It is swapped as a whole object and the texts themselves are
 * not modified, which matters because `en-US` and `en` share theirs.
 */
let userTranslations: DialogTexts = DEFAULT_DIALOG_TEXTS;

/**
 * Call this when a dialog is about to be shown: a result kept from earlier still holds the old
 * language after `setDialogLanguage` has run.
 */
export function getDialogTexts(): DialogTexts {
  return userTranslations;
}

/**
 * Derived from the table's keys, so it cannot drift from the languages that really have texts.
 */
export type DialogLanguage = keyof typeof translations;

/** True for the codes that have dialog texts of their own. */
export function isDialogLanguage(tag: unknown): tag is DialogLanguage {
  // The type test comes first because the tag may be anything, null included. `Object.hasOwn`
  // looks at the table's own keys only; with `in`, an inherited name such as `toString` would pass
  // and select a function instead of texts.
  return typeof tag === 'string' && Object.hasOwn(translations, tag);
}

/** Any tag without texts of its own selects Brazilian Portuguese. */
export function setDialogLanguage(tag: unknown): void {
  // For example, `es` selects Spanish, while `fr`, `en-us` and undefined all select `pt-BR`. The
  // default texts are not in the table, so no tag leads back to them.
  userTranslations = translations[isDialogLanguage(tag) ? tag : 'pt-BR'];
}

export { fillTemplate } from '../utils/template';

/**
 * Restores the state the module starts in, which `setDialogLanguage` cannot do. Without it a
 * language chosen in one test would carry over to the next one using the same module instance.
 */
export function resetDialogLanguageForTests(): void {
  userTranslations = DEFAULT_DIALOG_TEXTS;
}
