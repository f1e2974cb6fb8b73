/** What the linking form says to the child, with the refusals of the link request that it shows. */
export const onboardingTexts = {
  title: 'Привет, введи имя\nи код семьи',
  hint: 'Код из 8 цифр скажут родители из своего приложения',
  nameLabel: 'Имя',
  /** Each cell's spoken name: its place and the code's length. */
  codeCell: (place: number, length: number) => `Цифра ${place} из ${length} кода семьи`,
  submit: 'Подключиться',
  /** The footer's two parts, the second in the brand colour. */
  footer: 'Родители знают, где ты,\n',
  footerBrand: 'и не мешают взрослеть',
  consentPending: {
    title: 'Почти готово',
    text: 'Попроси родителя подтвердить согласие в его приложении — после этого код заработает.',
    retry: 'Проверить снова',
    changeCode: 'Ввести другой код',
  },
  /** Why the form is back after the parent let the child leave the family. */
  leftFamily: 'Родитель разрешил тебе выйти из семьи',
  /** An alarm of the ended session that never reached the parents. */
  alarmUndelivered: 'Сигнал не отправился. Позвони родителям или 112',
  /** The form's own checks, made before anything is sent. */
  codeFormat: 'В коде должно быть 8 цифр',
  nameEmpty: 'Введи имя',
  nameTooShort: 'Имя — хотя бы две буквы',
  nameTooLong: 'Имя длинновато — не больше 100 знаков',
  /** Linking ended with an error that carries no message for the child. */
  linkFailed: 'Не получилось подключиться, попробуй ещё раз',
  /** The link request's refusals (the messages of its failures). */
  refusal: {
    inviteInvalid: 'Код не подошёл — возможно, он устарел. Попроси у родителей новый',
    tooManyAttempts: 'Слишком много попыток. Попробуй через несколько минут',
    tooManyAttemptsFor: (minutes: number) => `Слишком много попыток. Попробуй через ${minutes} мин`,
    inviteUnavailable: 'Не получилось проверить код. Попробуй ещё раз через минуту',
    consentRequired: 'Родитель ещё не подтвердил согласие в своём приложении',
    validation: 'Проверь имя и код и попробуй ещё раз',
    childLimit: 'К этой семье больше нельзя подключить телефон. Скажи родителям',
  },
} as const;
