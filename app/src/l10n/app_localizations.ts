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
  abstract get connectionDidNotStart(): string;
  abstract get serviceBack(): string;
  abstract get serviceBackHint(): string;
  abstract get appClosed(): string;
  /** A local port another program holds; `setting` is the variable that chooses another. */
  abstract portInUse(port: number, setting?: string): string;
  // The host's own pages: a page without this run's token, an unknown path, an app not built.
  abstract get lockedTitle(): string;
  abstract get lockedHint(): string;
  abstract get notFoundTitle(): string;
  abstract get openApp(): string;
  abstract get notBuiltTitle(): string;
  abstract get notBuiltHint(): string;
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
  get connectionDidNotStart() {
    return 'Could not start the connection. Please try again.';
  }
  get serviceBack() {
    return 'The Vimbel Proxy service is running again';
  }
  get serviceBackHint() {
    return 'It started with a new address. Open the address npm start printed in its terminal:';
  }
  get appClosed() {
    return 'Vimbel Proxy has closed.';
  }
  portInUse(port: number, setting?: string) {
    return setting
      ? `Port ${port} is used by another program. Close it, or set ${setting} to a free port and restart npm start.`
      : `Port ${port} is used by another program. Close it and try again.`;
  }
  get lockedTitle() {
    return 'Open the address that npm start printed';
  }
  get lockedHint() {
    return "Vimbel Proxy opens only from the address with this run's token that npm start printed in its terminal. Copy it from there into the address bar:";
  }
  get notFoundTitle() {
    return 'This page does not exist';
  }
  get openApp() {
    return 'Open Vimbel Proxy';
  }
  get notBuiltTitle() {
    return 'The app is not built yet';
  }
  get notBuiltHint() {
    return "Build it with this command in the app's folder, then reload this page:";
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
  get connectionDidNotStart() {
    return 'Impossible de démarrer la connexion. Veuillez réessayer.';
  }
  get serviceBack() {
    return 'Le service Vimbel Proxy fonctionne de nouveau';
  }
  get serviceBackHint() {
    return 'Il a démarré avec une nouvelle adresse. Ouvrez l’adresse que npm start a affichée dans son terminal :';
  }
  get appClosed() {
    return 'Vimbel Proxy s’est fermé.';
  }
  portInUse(port: number, setting?: string) {
    return setting
      ? `Le port ${port} est utilisé par un autre programme. Fermez-le, ou donnez à ${setting} un port libre et relancez npm start.`
      : `Le port ${port} est utilisé par un autre programme. Fermez-le et réessayez.`;
  }
  get lockedTitle() {
    return 'Ouvrez l’adresse affichée par npm start';
  }
  get lockedHint() {
    return 'Vimbel Proxy ne s’ouvre que depuis l’adresse portant le jeton de cette exécution, affichée par npm start dans son terminal. Copiez-la de là dans la barre d’adresse :';
  }
  get notFoundTitle() {
    return 'Cette page n’existe pas';
  }
  get openApp() {
    return 'Ouvrir Vimbel Proxy';
  }
  get notBuiltTitle() {
    return 'L’application n’est pas encore compilée';
  }
  get notBuiltHint() {
    return 'Compilez-la avec cette commande dans le dossier de l’application, puis rechargez cette page :';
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
  get connectionDidNotStart() {
    return 'اتصال برقرار نشد. لطفاً دوباره تلاش کنید.';
  }
  get serviceBack() {
    return 'سرویس Vimbel Proxy دوباره در حال اجراست';
  }
  get serviceBackHint() {
    return 'با نشانی تازه‌ای راه افتاده است. نشانی‌ای را که npm start در ترمینال چاپ کرد باز کنید:';
  }
  get appClosed() {
    return 'Vimbel Proxy بسته شد.';
  }
  portInUse(port: number, setting?: string) {
    return setting
      ? `پورت ${port} در دست برنامهٔ دیگری است. آن را ببندید، یا ⁦${setting}⁩ را روی پورتی آزاد بگذارید و ⁦npm start⁩ را دوباره اجرا کنید.`
      : `پورت ${port} در دست برنامهٔ دیگری است. آن را ببندید و دوباره تلاش کنید.`;
  }
  get lockedTitle() {
    return 'نشانی‌ای را که npm start چاپ کرد باز کنید';
  }
  get lockedHint() {
    return 'Vimbel Proxy فقط از نشانی‌ای باز می‌شود که توکن این اجرا را دارد و npm start آن را در ترمینال چاپ کرده است. آن را از آنجا در نوار نشانی کپی کنید:';
  }
  get notFoundTitle() {
    return 'این صفحه وجود ندارد';
  }
  get openApp() {
    return 'باز کردن Vimbel Proxy';
  }
  get notBuiltTitle() {
    return 'برنامه هنوز ساخته نشده است';
  }
  get notBuiltHint() {
    return 'آن را با این فرمان در پوشهٔ برنامه بسازید و سپس این صفحه را دوباره بارگیری کنید:';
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
  get connectionDidNotStart() {
    return 'تعذّر بدء الاتصال. يُرجى المحاولة مرة أخرى.';
  }
  get serviceBack() {
    return 'خدمة Vimbel Proxy تعمل من جديد';
  }
  get serviceBackHint() {
    return 'بدأت بعنوان جديد. افتح العنوان الذي طبعه npm start في الطرفية:';
  }
  get appClosed() {
    return 'تم إغلاق Vimbel Proxy.';
  }
  portInUse(port: number, setting?: string) {
    return setting
      ? `المنفذ ${port} يستخدمه برنامج آخر. أغلقه، أو اضبط ⁦${setting}⁩ على منفذ متاح وأعد تشغيل ⁦npm start⁩.`
      : `المنفذ ${port} يستخدمه برنامج آخر. أغلقه وحاول مرة أخرى.`;
  }
  get lockedTitle() {
    return 'افتح العنوان الذي طبعه npm start';
  }
  get lockedHint() {
    return 'لا يُفتح Vimbel Proxy إلا من العنوان الذي يحمل رمز هذا التشغيل والذي طبعه npm start في الطرفية. انسخه من هناك إلى شريط العنوان:';
  }
  get notFoundTitle() {
    return 'هذه الصفحة غير موجودة';
  }
  get openApp() {
    return 'فتح Vimbel Proxy';
  }
  get notBuiltTitle() {
    return 'لم يُبنَ التطبيق بعد';
  }
  get notBuiltHint() {
    return 'ابنِه بهذا الأمر في مجلد التطبيق، ثم أعد تحميل هذه الصفحة:';
  }
}
