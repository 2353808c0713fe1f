// Texts that carry credentials in the forms logs, lists and servers use, for the scrub tests
// and its fuzz driver.

/** Credential forms: U is the user name, S the password; neither may survive. */
export const CREDENTIAL_FORMS: readonly string[] = [
  'http://h:8080/live/U/S/1.ts',
  'http://h:8080/U/S/123',
  'http://h:8080/U/S/123.ts',
  'Failed to open http://h:8080/U/S/123.ts: 404',
  "'http://h/U/S/123.m3u8'",
  '(http://h/U/S/123)',
  'http://x:y@h:8080/U/S/123.ts',
  'http:\\/\\/h:8080\\/U\\/S\\/123.ts',
  'http%3A%2F%2Fh%3A8080%2FU%2FS%2F123.ts',
  'http%253A%252F%252Fh%252FU%252FS%252F123',
  'url=http%3A%2F%2Fh%2Flive%2FU%2FS%2F1.ts',
  'a%252Flive%252FU%252FS%252F1.ts',
  'get.php%3Fusername%3DU%26password%3DS%26type%3Dm3u',
  'username%253DU%2526password%253DS',
  '{"username":"U","password":"S"}',
  '{"username": "U", "password": "S',
  '"{\\"username\\":\\"U\\",\\"password\\":\\"S\\"}"',
  '"{\\\\\\"username\\\\\\":\\\\\\"U\\\\\\",\\\\\\"password\\\\\\":\\\\\\"S\\\\\\"}"',
  '{"user": U, "pass": S}',
  'Authorization: Basic S',
  'authorization: Bearer S',
  '{"Authorization":"Bearer S"}',
  'sent Bearer S',
  'username =U&password = S',
  'http://U:S@h/lista.m3u',
  'http:\\/\\/U:S@h\\/lista.m3u',
  'http%3A%2F%2FU%3AS%40h%2Flista.m3u',
  'senha: S',
  'pwd=S&passwd=S',
  '"passwd" : "S"',
  '/movie/U/S/9.mp4',
  '/timeshift/U/S/60/2024-01-01:10-00/1.ts',
  '/series/U/S/77.mkv',
  '?user=U&pass=S',
  'PASSWORD=S e USERNAME=U',
];

/** Texts with no credential: they come out as they went in. */
export const ORDINARY_TEXTS = [
  'Jornal da Manhã HD',
  'http://h/live/1234.ts',
  'http://logos.example/canais/globo.png',
  'http://srv.example:8080/player_api.php?action=get_live_streams',
  'transport 714 recusado pela TV',
  'http://cdn.example/imagens/capa/foto.jpg',
];
