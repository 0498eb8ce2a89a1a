import { Link } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { pushTitle } from '../../protocol/http';
import { privacyOperatorContact as operator, siteHost } from '../config';
import { Shell } from '../frame';
import { Copy, Heading } from '../look';
import { PrivacySection } from './PrivacySection';
import { textColumn } from './textColumn';

export function PrivacyScreen() {
  return (
    <Shell backdrop="neutral">
      <View style={[textColumn.standalone, styles.column]}>
        <Heading level={1}>Polityka prywatności</Heading>
        <Copy>
          Ta polityka dotyczy publicznej strony {siteHost} i aplikacji Ciszownia. Korzystanie z nich nie
          wymaga zakładania konta ani podawania imienia czy adresu e-mail.
        </Copy>

        <PrivacySection title="Administrator i kontakt">
          <Copy>
            {'Administratorem danych jest '}
            {operator.name}
            {'. W sprawach dotyczących prywatności napisz na adres'}{' '}
            <Link href={`mailto:${operator.email}`} style={styles.mail}>
              {operator.email}
            </Link>
            .
          </Copy>
        </PrivacySection>

        <PrivacySection title="Rozmowy, stoliki i zgłoszenia">
          <Copy>
            Z drugą osobą łączy cię losowy identyfikator sesji, który wygasa po 24 godzinach. Wiadomości
            trafiają do twojego rozmówcy. Ostatnie wiadomości przypadkowej rozmowy przechowujemy przez chwilę,
            żeby można było ją wznowić po zerwanym połączeniu, i usuwamy je 24 godziny od rozpoczęcia rozmowy.
          </Copy>
          <Copy>
            Gdy obie osoby przyjmą kontakt przy stałym stoliku, przechowujemy go razem z korespondencją,
            dopóki kontakt nie zostanie usunięty albo zablokowany. Możesz usunąć pojedynczy kontakt albo
            wybrać „Usuń zapisane kontakty” przy stałym stoliku. Usunięcie kontaktu kasuje korespondencję po
            obu stronach.
          </Copy>
          <Copy>
            Zgłoszenie zawiera powód, opcjonalny opis i do 20 ostatnich wiadomości. Może je przeczytać osoba
            upoważniona do rozpatrywania zgłoszeń. Zgłoszenia przechowujemy przez 30 dni. Adres IP służy do
            ograniczania liczby połączeń i nowych sesji.
          </Copy>
        </PrivacySection>

        <PrivacySection title="Po co używamy danych">
          <Copy>
            Dane potrzebne do rozmów i do stałego stolika przetwarzamy, żeby świadczyć usługę, o którą prosisz
            (art. 6 ust. 1 lit. b RODO). Ochrona przed nadużyciami i rozpatrywanie zgłoszeń służą naszemu
            prawnie uzasadnionemu interesowi, jakim jest bezpieczeństwo i sprawne działanie Ciszowni (art. 6
            ust. 1 lit. f RODO).
          </Copy>
        </PrivacySection>

        <PrivacySection title="Dane na urządzeniu">
          <Copy>
            Jeśli korzystasz ze stałego stolika, twój kod dostępu jest zapisany w przeglądarce albo w
            chronionej pamięci aplikacji, a serwer przechowuje tylko jego skrót. Wyczyszczenie danych
            przeglądarki lub aplikacji może odebrać ci dostęp do stolika. Jeśli zdecydujesz się skopiować kod
            przeniesienia, trafi on do schowka urządzenia.
          </Copy>
          <Copy>
            Jeśli przy stałym stoliku włączysz powiadomienia, dajesz usłudze powiadomień swojej przeglądarki
            albo telefonu adres, pod którym może obudzić Ciszownię; w aplikacji na telefon pośredniczy w tym
            usługa Expo, która przekazuje powiadomienie do Apple albo Google. Serwer przechowuje ten adres
            przy skrócie twojego kodu dostępu i usuwa go, gdy wyłączysz powiadomienia albo usuniesz zapisane
            kontakty; urządzenie zapamiętuje ten wybór razem z adresem. Przez te usługi nie przechodzi żadna
            treść wiadomości ani nazwa kontaktu: powiadomienie mówi tylko „{pushTitle}”, a resztę Ciszownia
            pobiera sama.
          </Copy>
        </PrivacySection>

        <PrivacySection title="Hosting i statystyki strony">
          <Copy>
            Połączenia z serwisem są szyfrowane. Serwis i jego baza danych działają na serwerach dostawców
            infrastruktury, z których korzystamy. Mogą oni przetwarzać dane także poza Europejskim Obszarem
            Gospodarczym; o takie przekazania i ich zabezpieczenia możesz zapytać administratora.
          </Copy>
          <Copy>
            Ani strona, ani aplikacja nie korzystają z narzędzi analitycznych ani z usług mierzących szybkość
            stron: nie liczymy odsłon i nie zbieramy informacji o twoim urządzeniu, przeglądarce czy kraju.
            Treść rozmów nie trafia do żadnych statystyk.
          </Copy>
        </PrivacySection>

        <PrivacySection title="Twoje prawa">
          <Copy>
            Możesz poprosić o dostęp do swoich danych, ich sprostowanie lub usunięcie, a gdy spełnione są
            warunki RODO, także o ograniczenie przetwarzania albo przeniesienie danych. Możesz też wnieść
            sprzeciw. Masz prawo złożyć skargę do Prezesa Urzędu Ochrony Danych Osobowych.
          </Copy>
        </PrivacySection>
      </View>
    </Shell>
  );
}

const styles = StyleSheet.create({
  column: { maxWidth: 680 },
  mail: { textDecorationLine: 'underline' },
});
