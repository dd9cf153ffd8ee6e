/** The localized texts of the app, one variant per supported language. */
export abstract class AppLocalizations {
  /** The language code this variant answers in. */
  abstract readonly localeName: string;
  abstract get homeTitle(): string;
  abstract get locationsTitle(): string;
  abstract get settingsTitle(): string;
  abstract get privacyPolicy(): string;
  abstract get termsOfService(): string;
  abstract get faq(): string;
  abstract get feedback(): string;
  abstract get rateUs(): string;
  abstract get addTime(): string;
  abstract get delayTest(): string;
  abstract get tapToUseService(): string;
  abstract get pleaseWaitMoment(): string;
  abstract get tapToDisconnect(): string;
  abstract get disconnect(): string;
  abstract get disconnectConfirm(): string;
  abstract get cancel(): string;
  abstract get congratulations(): string;
  abstract get connectedRatePrompt(): string;
  abstract get later(): string;
  abstract get rate(): string;
  // Labels for assistive technology and the screens of a desktop browser window.
  abstract get openInAnotherWindow(): string;
  abstract get useHere(): string;
  abstract get serviceNotRunning(): string;
  abstract get serviceStartHint(): string;
  abstract get serviceRetrying(): string;
  abstract get locationsLoadFailed(): string;
  abstract get refresh(): string;
  abstract get close(): string;
  abstract get back(): string;
  abstract get pleaseWait(): string;
  abstract get loading(): string;
  abstract get logo(): string;
  /** Desktop only: the tunnel's local proxy addresses in Settings. */
  abstract get localProxy(): string;
  abstract get copied(): string;
  abstract get startupFailedTitle(): string;
  abstract get startupMissingSettings(): string;
  abstract get startupFailedTryAgain(): string;
  abstract get tryAgain(): string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
  get homeTitle() {
    return 'Home';
  }
  get locationsTitle() {
    return 'Locations';
  }
  get settingsTitle() {
    return 'Settings';
  }
  get privacyPolicy() {
    return 'Privacy Policy';
  }
  get termsOfService() {
    return 'Terms of Service';
  }
  get faq() {
    return 'FAQ';
  }
  get feedback() {
    return 'Feedback';
  }
  get rateUs() {
    return 'Rate Us';
  }
  get addTime() {
    return 'Add Time';
  }
  get delayTest() {
    return 'Delay Test';
  }
  get tapToUseService() {
    return 'Tap button to use service';
  }
  get pleaseWaitMoment() {
    return 'Please wait a moment ...';
  }
  get tapToDisconnect() {
    return 'Tap button to disconnect';
  }
  get disconnect() {
    return 'Disconnect';
  }
  get disconnectConfirm() {
    return 'Are you sure you want to disconnect?';
  }
  get cancel() {
    return 'Cancel';
  }
  get congratulations() {
    return 'Congratulations!';
  }
  get connectedRatePrompt() {
    return 'You are now connected to the server. Enjoy your browsing! Would you like to give us a five-star rating?';
  }
  get later() {
    return 'Later';
  }
  get rate() {
    return 'Rate';
  }
  get openInAnotherWindow() {
    return 'Vimbel Proxy is open in another window';
  }
  get useHere() {
    return 'Use here';
  }
  get serviceNotRunning() {
    return 'The Vimbel Proxy service is not running';
  }
  get serviceStartHint() {
    return "Start it by running this command in the app's folder:";
  }
  get serviceRetrying() {
    return 'This page connects again by itself as soon as the service answers.';
  }
  get locationsLoadFailed() {
    return 'The locations could not be loaded. Press Refresh to try again.';
  }
  get refresh() {
    return 'Refresh';
  }
  get close() {
    return 'Close';
  }
  get back() {
    return 'Back';
  }
  get pleaseWait() {
    return 'Please wait';
  }
  get loading() {
    return 'Loading';
  }
  get logo() {
    return 'Vimbel Proxy logo';
  }
  get localProxy() {
    return 'Local proxy';
  }
  get copied() {
    return 'Copied';
  }
  get startupFailedTitle() {
    return 'Vimbel Proxy could not start';
  }
  get startupMissingSettings() {
    return 'This copy of the app is missing its settings. Please update or reinstall the app.';
  }
  get startupFailedTryAgain() {
    return 'Something went wrong while the app was starting. Please try again.';
  }
  get tryAgain() {
    return 'Try again';
  }
}

export class AppLocalizationsFr extends AppLocalizations {
  readonly localeName = 'fr';
  get homeTitle() {
    return 'Accueil';
  }
  get locationsTitle() {
    return 'Emplacements';
  }
  get settingsTitle() {
    return 'Paramètres';
  }
  get privacyPolicy() {
    return 'Politique de confidentialité';
  }
  get termsOfService() {
    return "Conditions d'utilisation";
  }
  get faq() {
    return 'FAQ';
  }
  get feedback() {
    return 'Retour';
  }
  get rateUs() {
    return 'Évaluez-nous';
  }
  get addTime() {
    return 'Ajouter';
  }
  get delayTest() {
    return 'Test de délai';
  }
  get tapToUseService() {
    return 'Appuyez sur le bouton pour utiliser le service';
  }
  get pleaseWaitMoment() {
    return 'Veuillez patienter un instant ...';
  }
  get tapToDisconnect() {
    return 'Appuyez sur le bouton pour vous déconnecter';
  }
  get disconnect() {
    return 'Déconnecter';
  }
  get disconnectConfirm() {
    return 'Voulez-vous vraiment vous déconnecter?';
  }
  get cancel() {
    return 'Annuler';
  }
  get congratulations() {
    return 'Félicitations!';
  }
  get connectedRatePrompt() {
    return 'Vous êtes maintenant connecté au serveur. Profitez de votre navigation! Voulez-vous nous donner une note de cinq étoiles?';
  }
  get later() {
    return 'Plus tard';
  }
  get rate() {
    return 'Évaluer';
  }
  get openInAnotherWindow() {
    return 'Vimbel Proxy est ouvert dans une autre fenêtre';
  }
  get useHere() {
    return 'Utiliser ici';
  }
  get serviceNotRunning() {
    return "Le service Vimbel Proxy n'est pas en cours d'exécution";
  }
  get serviceStartHint() {
    return "Démarrez-le en lançant cette commande dans le dossier de l'application :";
  }
  get serviceRetrying() {
    return "Cette page se reconnecte d'elle-même dès que le service répond.";
  }
  get locationsLoadFailed() {
    return 'Impossible de charger les emplacements. Appuyez sur Actualiser pour réessayer.';
  }
  get refresh() {
    return 'Actualiser';
  }
  get close() {
    return 'Fermer';
  }
  get back() {
    return 'Retour';
  }
  get pleaseWait() {
    return 'Veuillez patienter';
  }
  get loading() {
    return 'Chargement';
  }
  get logo() {
    return 'Logo de Vimbel Proxy';
  }
  get localProxy() {
    return 'Proxy local';
  }
  get copied() {
    return 'Copié';
  }
  get startupFailedTitle() {
    return 'Vimbel Proxy n’a pas pu démarrer';
  }
  get startupMissingSettings() {
    return 'Il manque les réglages de cette copie de l’application. Veuillez la mettre à jour ou la réinstaller.';
  }
  get startupFailedTryAgain() {
    return 'Un problème est survenu au démarrage de l’application. Veuillez réessayer.';
  }
  get tryAgain() {
    return 'Réessayer';
  }
}

export class AppLocalizationsFa extends AppLocalizations {
  readonly localeName = 'fa';
  get homeTitle() {
    return 'خانه';
  }
  get locationsTitle() {
    return 'مکان\u200cها';
  }
  get settingsTitle() {
    return 'تنظیمات';
  }
  get privacyPolicy() {
    return 'سیاست حفظ حریم خصوصی';
  }
  get termsOfService() {
    return 'شرایط خدمات';
  }
  get faq() {
    return 'سوالات متداول';
  }
  get feedback() {
    return 'بازخورد';
  }
  get rateUs() {
    return 'ما را ارزیابی کنید';
  }
  get addTime() {
    return 'اضافه کردن زمان';
  }
  get delayTest() {
    return 'تست تاخیر';
  }
  get tapToUseService() {
    return 'برای استفاده از سرویس، دکمه را بزنید';
  }
  get pleaseWaitMoment() {
    return 'لطفا یک لحظه صبر کنید...';
  }
  get tapToDisconnect() {
    return 'برای قطع اتصال، دکمه را بزنید';
  }
  get disconnect() {
    return 'قطع اتصال';
  }
  get disconnectConfirm() {
    return 'آیا مطمئن هستید که می\u200cخواهید قطع اتصال کنید؟';
  }
  get cancel() {
    return 'لغو';
  }
  get congratulations() {
    return 'تبریک!';
  }
  get connectedRatePrompt() {
    return 'شما اکنون به سرور متصل شده\u200cاید. از مرور خود لذت ببرید! آیا مایلید به ما پنج ستاره بدهید؟';
  }
  get later() {
    return 'بعدا';
  }
  get rate() {
    return 'ارزیابی';
  }
  get openInAnotherWindow() {
    return 'Vimbel Proxy در پنجره‌ای دیگر باز است';
  }
  get useHere() {
    return 'استفاده در این پنجره';
  }
  get serviceNotRunning() {
    return 'سرویس Vimbel Proxy در حال اجرا نیست';
  }
  get serviceStartHint() {
    return 'برای راه‌اندازی، این فرمان را در پوشهٔ برنامه اجرا کنید:';
  }
  get serviceRetrying() {
    return 'این صفحه به محض پاسخ سرویس، خودش دوباره وصل می‌شود.';
  }
  get locationsLoadFailed() {
    return 'مکان‌ها بارگیری نشدند. برای تلاش دوباره، «به‌روزرسانی» را بزنید.';
  }
  get refresh() {
    return 'به‌روزرسانی';
  }
  get close() {
    return 'بستن';
  }
  get back() {
    return 'بازگشت';
  }
  get pleaseWait() {
    return 'لطفا صبر کنید';
  }
  get loading() {
    return 'در حال بارگیری';
  }
  get logo() {
    return 'لوگوی Vimbel Proxy';
  }
  get localProxy() {
    return 'پراکسی محلی';
  }
  get copied() {
    return 'کپی شد';
  }
  get startupFailedTitle() {
    return 'Vimbel Proxy اجرا نشد';
  }
  get startupMissingSettings() {
    return 'تنظیمات این نسخه از برنامه موجود نیست. لطفاً برنامه را به\u200cروزرسانی یا دوباره نصب کنید.';
  }
  get startupFailedTryAgain() {
    return 'هنگام اجرای برنامه مشکلی پیش آمد. لطفاً دوباره تلاش کنید.';
  }
  get tryAgain() {
    return 'تلاش دوباره';
  }
}

export class AppLocalizationsAr extends AppLocalizations {
  readonly localeName = 'ar';
  get homeTitle() {
    return 'الصفحة الرئيسية';
  }
  get locationsTitle() {
    return 'المواقع';
  }
  get settingsTitle() {
    return 'الإعدادات';
  }
  get privacyPolicy() {
    return 'سياسة الخصوصية';
  }
  get termsOfService() {
    return 'شروط الخدمة';
  }
  get faq() {
    return 'الأسئلة الشائعة';
  }
  get feedback() {
    return 'التغذية الراجعة';
  }
  get rateUs() {
    return 'قيمنا';
  }
  get addTime() {
    return 'إضافة وقت';
  }
  get delayTest() {
    return 'اختبار التأخير';
  }
  get tapToUseService() {
    return 'اضغط على الزر لاستخدام الخدمة';
  }
  get pleaseWaitMoment() {
    return 'يرجى الانتظار للحظة ...';
  }
  get tapToDisconnect() {
    return 'اضغط على الزر لقطع الاتصال';
  }
  get disconnect() {
    return 'قطع الاتصال';
  }
  get disconnectConfirm() {
    return 'هل أنت متأكد أنك تريد قطع الاتصال؟';
  }
  get cancel() {
    return 'إلغاء';
  }
  get congratulations() {
    return 'تهانينا!';
  }
  get connectedRatePrompt() {
    return 'أنت الآن متصل بالخادم. استمتع بالتصفح! هل ترغب في تقييمنا بخمس نجوم؟';
  }
  get later() {
    return 'لاحقًا';
  }
  get rate() {
    return 'قيم';
  }
  get openInAnotherWindow() {
    return 'Vimbel Proxy مفتوح في نافذة أخرى';
  }
  get useHere() {
    return 'استخدامه هنا';
  }
  get serviceNotRunning() {
    return 'خدمة Vimbel Proxy لا تعمل';
  }
  get serviceStartHint() {
    return 'شغّلها بتنفيذ هذا الأمر في مجلد التطبيق:';
  }
  get serviceRetrying() {
    return 'ستعيد هذه الصفحة الاتصال تلقائيًا فور استجابة الخدمة.';
  }
  get locationsLoadFailed() {
    return 'تعذّر تحميل المواقع. اضغط على «تحديث» للمحاولة مرة أخرى.';
  }
  get refresh() {
    return 'تحديث';
  }
  get close() {
    return 'إغلاق';
  }
  get back() {
    return 'رجوع';
  }
  get pleaseWait() {
    return 'يرجى الانتظار';
  }
  get loading() {
    return 'جارٍ التحميل';
  }
  get logo() {
    return 'شعار Vimbel Proxy';
  }
  get localProxy() {
    return 'الوكيل المحلي';
  }
  get copied() {
    return 'تم النسخ';
  }
  get startupFailedTitle() {
    return 'تعذّر تشغيل Vimbel Proxy';
  }
  get startupMissingSettings() {
    return 'تفتقد هذه النسخة من التطبيق إعداداتها. يُرجى تحديث التطبيق أو إعادة تثبيته.';
  }
  get startupFailedTryAgain() {
    return 'حدث خطأ أثناء تشغيل التطبيق. يُرجى المحاولة مرة أخرى.';
  }
  get tryAgain() {
    return 'حاول مرة أخرى';
  }
}
