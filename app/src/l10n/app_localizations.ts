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
  /** Desktop only: the tunnel's local proxy addresses in Settings. */
  abstract get localProxy(): string;
  abstract get copied(): string;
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
  get localProxy() {
    return 'Local proxy';
  }
  get copied() {
    return 'Copied';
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
  get localProxy() {
    return 'Proxy local';
  }
  get copied() {
    return 'Copié';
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
  get localProxy() {
    return 'پراکسی محلی';
  }
  get copied() {
    return 'کپی شد';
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
  get localProxy() {
    return 'الوكيل المحلي';
  }
  get copied() {
    return 'تم النسخ';
  }
}
