// The English documents: the user agreement, the privacy policy and the game's FAQ, as our own
// markup. The Chinese ones are the originals; these say the same.

const OPERATOR = 'the Qinyu Staff team';
/**
 * The same name with a capital, for the signature lines, where it stands alone. OPERATOR is
 * written in lower case because the documents use it in the middle of a sentence ("developed and
 * run by ..."). A change of name has to be made in both constants, or a document would name one
 * operator in its text and sign with another.
 */
const OPERATOR_SIGN = 'The Qinyu Staff team';
/**
 * Printed as it stands under the agreement's signature; nothing here parses it, so it is written
 * the way an English reader expects a date. It has to be changed by hand when the agreement's
 * terms change, since nothing derives it from the text.
 */
const AGREEMENT_DATE = '1 July 2021';
/**
 * Kept apart from AGREEMENT_DATE although both now hold the same day: each document can be revised
 * without the other, and a shared constant would then put a new date on an unchanged text.
 */
const PRIVACY_DATE = '1 July 2021';

/**
 * The template is filled in once, when the module loads, and the constants go into the markup
 * unescaped, so an ampersand or angle bracket in a name would have to be written as an entity. In
 * the text itself a backtick, a backslash or a dollar sign followed by a brace would need
 * escaping, or the string would end early or change. The section numbers in the headings are typed
 * by hand, while the items below them are numbered by their ordered lists: a new item needs no
 * renumbering, a new section does. The signature puts the name above the date.
 */
export const AGREEMENT_EN = `
<h2 class="doc-title">User agreement</h2>
<p>Welcome to Qinyu Staff ("the product"). The product is developed and run by ${OPERATOR} ("we"); it comprises the Qinyu Staff app, the note-shooting game "Sound Target Strike" and the online services that go with them. Please read this agreement carefully before you register and use the product. By registering an account, signing in or using the product in any other way you confirm that you have read, understood and accepted all of its terms; if you do not agree, please stop using the product.</p>

<h3>1. Laws and regulations</h3>
<p>When you use the product you must comply with the laws and regulations of the People's Republic of China, including but not limited to the Cybersecurity Law, the Personal Information Protection Law and the Measures for the Administration of Internet Information Services, and you may not use the product for unlawful activities. You may not use the product to make, copy, publish or spread information that:</p>
<ol>
<li>opposes the basic principles laid down in the Constitution;</li>
<li>endangers national security, divulges state secrets, subverts state power or undermines national unity;</li>
<li>harms the honour or interests of the state;</li>
<li>incites ethnic hatred or discrimination, or undermines ethnic unity;</li>
<li>undermines the state's policy on religion, or promotes cults and superstition;</li>
<li>spreads rumours, disturbs social order or undermines social stability;</li>
<li>spreads obscenity, pornography, gambling, violence, murder or terror, or incites crime;</li>
<li>insults or slanders others or infringes their lawful rights, or contains anything else prohibited by laws and administrative regulations.</li>
</ol>

<h3>2. Rules of use</h3>
<ol>
<li>You may not crack, reverse-engineer, decompile or disassemble the product, change or remove its copyright notices, interfere with the normal running of its servers, or reach or use its services in any way other than the one the product provides.</li>
<li>Register with a real, valid e-mail address of your own, and keep your password and the codes you receive safe. Losses caused by your own disclosure of your password or a code are yours to bear; if you find someone else using your account, change your password at once.</li>
<li>Use the product lawfully and properly, only for your own learning and practice of reading music. Do not use it to harm the lawful rights of us or of any third party, and do not register accounts in bulk or inflate learning time or game scores by automated means.</li>
<li>A teacher who opens a class may use the pupils' practice only for teaching, may not publish it or give it to others, and may not ask pupils for their passwords or codes; pupils may leave a class at any time.</li>
</ol>

<h3>3. Changes to this agreement</h3>
<ol>
<li>Changes to the terms: we may amend this agreement as laws and regulations change or as the product's functions change. The amended agreement is published in the product and takes effect on publication; for major changes we will tell you prominently, for example in a pop-up or a system message. If you go on using the product after a change, you accept the amended agreement.</li>
<li>Software updates: to improve functions, fix problems and keep the product secure we release new versions from time to time. At start-up the product may check for a new version and offer the update (you can turn off "Update notices" in the settings); once a new version is out, some functions of older versions may stop working.</li>
</ol>

<p class="doc-sign">${OPERATOR_SIGN}<br/>${AGREEMENT_DATE}</p>
`;

/**
 * Much of this text describes what the program does, so a change in behaviour has to be carried
 * into it: the code's six digits and 10 minutes, what is stored only as a hash, what is removed
 * from the logs, the 30 days a teacher sees. Several facts stand in more than one place and must
 * stay in step; the salted password hash, for one, appears in sections 2 and 6. Section 3 points
 * to "section 5" by a typed number, so moving or inserting a section means correcting that
 * reference as well as the headings. Here the date stands above the name.
 */
export const PRIVACY_EN = `
<h2 class="doc-title">Privacy policy</h2>

<h3>1. Introduction</h3>
<p>Qinyu Staff ("the product") is provided by ${OPERATOR} ("we"). We know how much your personal information matters to you and do our best to keep it safe. This policy explains what information we collect when you use the product, how we use and keep it, and what rights you have. Please read and understand it before you use the product; by tapping "Agree" or going on using the product you agree that we handle your information as this policy says.</p>

<h3>2. What we may collect and which permissions we ask for</h3>
<p>We collect only what is needed to provide the service:</p>
<ol>
<li><b>Account</b>: the e-mail address you register with and the password you set. The password is kept only in an irreversibly encrypted form (a salted hash); we cannot see it.</li>
<li><b>Verification codes</b>: when you register, sign in or reset your password we send a six-digit code to your e-mail address. The server keeps only the code's hash, the address, the purpose, the time sent, the validity (10 minutes at most), the number of tries and the network address (IP address) of the request, to limit how often codes are sent and to prevent abuse.</li>
<li><b>Sign-in tokens</b>: every sign-in creates a new token; the server keeps only its hash with the times it starts and ends.</li>
<li><b>Learning records</b>: the learning time reported at the end of each 60-second drill, with the mode, the key signature and the time; and the days on which you sign in or use the app (to count your days signed in).</li>
<li><b>Game scores</b>: for each round of "Sound Target Strike", the key signature, range, difficulty, shots and hits, misses, time taken and time finished.</li>
<li><b>Classes</b>: when you open a class we keep its name, the name you give yourself as its teacher, its invite code and the assignments you set (mode, key signature, clef and register, goal and due date); when you join a class we keep your name in the class and when you joined. Invite codes come from a secure random source, and a renewed code ends the old one.</li>
<li><b>WeChat identity</b>: only if you sign in with WeChat or link WeChat in your account page, we keep the user identifier (openid) that WeChat provides; we do not obtain your WeChat nickname, picture, friends or anything else.</li>
<li><b>Connection</b>: while the app is open it keeps a connection to the push server, whose number is used to sign this device out when your account signs in on another one. The number is kept only in the server's memory while the connection lasts and dropped when it ends.</li>
<li><b>Server logs</b>: to find faults the server logs the time, address and result of each request, which may include your e-mail address and the key signature you practised; passwords, codes, sign-in tokens, WeChat credentials and connection numbers are removed before anything is written.</li>
<li><b>Storage on your device</b>: your sign-in state and the display settings of the drills and the game are kept on your own device and not uploaded.</li>
</ol>
<p>The product may ask for these permissions: network access (to talk to the server); USB/MIDI device access (to connect a digital piano in Mode 3 and the game); storage (to save the Qinyu staff chart when you tap "Save picture"). Refusing a permission affects only the function that needs it.</p>

<h3>3. How we may use the information</h3>
<ol>
<li>to create and manage your account, confirm who you are and send code e-mails;</li>
<li>to keep your account safe, including one device at a time per account and an e-mail code when signing in on another device;</li>
<li>to show your total learning time, its ranking, your days signed in and the learning details per key signature in your account page, and your game scores in the score records;</li>
<li>with your agreement, to show the teacher of a class you joined how you practise (see section 5), and to show on the home screen under "Today's homework" the assignments your teacher set and what is left of them today;</li>
<li>to show you system messages and tell you about new versions;</li>
<li>to keep statistics and improve the product, using only aggregated data that identifies nobody.</li>
</ol>
<p>We do not use your information for purposes this policy does not state; for any other use we will ask for your consent first.</p>

<h3>4. How you can see and control your personal information</h3>
<ol>
<li>Your account page shows your account, learning time, days signed in, learning details and system messages; the score records show your game scores.</li>
<li>You can change your password at any time with "Reset password", and turn each display and notice on or off in the settings.</li>
<li>You can "Sign out" at any time; signing in on another device signs this one out.</li>
<li>You can leave a class at any time under "My classes" in your account page, and its teacher stops seeing any of your practice at once; a teacher can renew a class's invite code or close the class at any time. A copy or deletion of your personal information includes the classes you opened with their assignments, and your memberships.</li>
<li>To correct, copy or delete your personal information, or to close your account, reply to any code e-mail we sent you; we will act within 15 working days of confirming who you are. When an account is closed we delete its learning records, game scores, sign-in tokens and WeChat link.</li>
</ol>

<h3>5. Information we may share</h3>
<p>We do not sell, rent or trade your personal information to anyone. Information leaves our servers only:</p>
<ol>
<li>when a code e-mail is sent: your address and the e-mail go through the mail provider;</li>
<li><b>Classes</b>: once you join a class with its invite code and tap "Agree and join", the class's teacher can see your name in the class, your practice time on each of the last 30 days, your accuracy in each mode, the notes you miss or answer slowly, your game results and how far you are with the assignments. The teacher never sees your password, your e-mail address, your messages or your sign-ins. Pupils under 14 should join a class only with a parent's or guardian's consent.</li>
<li>when you sign in with WeChat: we check your authorisation with the WeChat open platform to obtain your user identifier;</li>
<li>where laws and regulations, legal proceedings or the competent authorities require it.</li>
</ol>

<h3>6. Security</h3>
<p>We protect your information with reasonable technical and organisational measures: passwords are kept as salted hashes, codes and sign-in tokens only as hashes, each code works once and its tries are limited; server logs drop passwords, codes, sign-in tokens, WeChat credentials and other sensitive parameters before writing; access to the database is strictly limited. The internet is never entirely safe: should a personal-information incident happen, we will tell you promptly as the law requires and take remedial action.</p>

<h3>7. How we may collect information (cookies and web beacons)</h3>
<p>The product does not track you with cookies and does not analyse your behaviour with web beacons or similar techniques. To check the network at the end of a drill, the product loads a small picture from our server; this request serves only to tell whether the network works. Your sign-in state and settings are kept in the device's local storage; clearing the app's data deletes them.</p>

<h3>8. Advertising</h3>
<p>The product shows no advertising, uses no advertising platform or advertising analytics, and never uses your information for advertising.</p>

<h3>9. Exceptions</h3>
<p>As the law provides, we may collect and use your personal information without your consent where it is directly related to national security, national defence, public safety, public health or a major public interest; where it is directly related to the investigation, prosecution, trial or enforcement of judgments of crimes; where it protects major lawful interests such as the life or property of you or others and your consent is hard to obtain; where you have made the information public yourself; and in the other cases laws and regulations provide for.</p>

<h3>10. Minors</h3>
<p>The product is meant for piano learners, minors among them. If you are a child under 14, please read this policy with a parent or other guardian, and register and use the product only with your guardian's consent; we suggest that your guardian registers with their own e-mail address. We collect only the information this policy lists; should we find that we collected a child's personal information without a guardian's consent, we will delete it as soon as possible.</p>

<h3>11. Scope</h3>
<p>This policy covers every service of the Qinyu Staff app and its game "Sound Target Strike". Services in the product provided by third parties (such as signing in with WeChat) are covered by those third parties' privacy policies.</p>

<h3>12. Changes</h3>
<p>We may revise this policy from time to time. The revised policy is published in the product; for major changes we will tell you prominently, for example in a pop-up when you open the app. If you do not agree with the revised policy, you may stop using the product and ask us to delete your account.</p>

<p class="doc-sign">${PRIVACY_DATE}<br/>${OPERATOR_SIGN}</p>
`;

/**
 * Plain text without inserted values, so the figures in question 4 are copies: 50 against 80, 120
 * against 150 and 300 against 330 repeat BUDGETS in core/protocol/rules.ts, and "fired faster"
 * rests on its interval of 666 against 1234 ms. A change there doesn't reach this text. The 15
 * keys are 1 + 7 + 7 and the 8 ranges are 7 + "All"; a level number joins key, range and
 * difficulty in that order. Question numbers are typed by hand, and question 10 sends the reader
 * to "the next question", so 11 has to stay right behind it.
 */
export const FAQ_EN = `
<p class="faq-q">[1] What is Qinyu Staff for, and how does it help with reading music?</p>
<p>Qinyu Staff helps piano learners connect a place on the staff, its solfège name and its key on the piano. "Sound Target Strike" turns this into a game: enemy notes fly in along the grand staff, and you shoot one down by pressing the key that sounds it. Every hit practises "see the place, think of the name, find the key" at once; with practice, reading turns straight into playing.</p>

<p class="faq-q">[2] Can complete beginners use it?</p>
<p>Yes. Beginners can start with C major, a narrow range and the easy difficulty; turn on "Show key numbers", "Show fixed-do names", "Show movable-do names" and the coloured bullets in the settings, and the keys and notes carry their names and colours to help you make the connection. Turn these hints off one by one as you get better.</p>

<p class="faq-q">[3] What do learners who already play practise with it?</p>
<p>Learners who already play can choose key signatures with more sharps or flats, wide ranges and the hard difficulty, turn the hints off, and practise reading ledger-line notes and accidentals quickly in every key, to sight-read faster. The score records list each round's accuracy, average time and rating, so that you can follow your progress.</p>

<p class="faq-q">[4] Which levels does the game have, and how do the difficulties differ?</p>
<p>On the level screen, choose a key signature, a range and a difficulty; together they make the level number (for example 1-1-1):</p>
<p>① Key signature: C major, 7 keys with sharps and 7 with flats, 15 in all;<br/>② Range: the 7 coloured parts of the piano keyboard, and "All" for every one of the 88 keys, 8 in all;<br/>③ Difficulty: "Easy" sends 50 enemy notes against your 80 shots, each note flies for 13 seconds, only 1 enemy note is on the board at a time, with ledger-line marks and note hints; "Medium" sends 120 against 150 shots, flying 7 seconds, at most 3 at a time; "Hard" sends 300 against 330 shots, flying 4 seconds and fired faster, at most 7 at a time, without hints.</p>

<p class="faq-q">[5] For which ages is it suited?</p>
<p>Usually for children from 5 who have begun to learn the staff, and for adult learners of any age. Young children should play with a parent and start with the easy difficulty.</p>

<p class="faq-q">[6] How do I use it on a tablet? Do I need a piano?</p>
<p>No. We suggest playing on a tablet held sideways:</p>
<p>① Without a piano, tap the 88-key keyboard at the bottom of the screen to shoot;<br/>② With a MIDI piano connected, play on the piano to shoot: the best practice;<br/>③ A phone's screen is small and its keyboard too narrow: we do not suggest phones.</p>

<p class="faq-q">[7] What does it need?</p>
<p>A tablet with Android 8.0 or later; to connect a piano, the tablet must support USB OTG.</p>

<p class="faq-q">[8] How do I connect a roll-up piano?</p>
<p>Plug an OTG adapter into the tablet and the piano's USB cable into the adapter, then open the game; if the keys do not respond, unplug and plug the cable in again and reopen the game.</p>

<p class="faq-q">[9] How do I connect a digital piano?</p>
<p>Connect the piano and the tablet with the piano's MIDI cable (a USB-MIDI cable or the piano's own USB cable); the tablet end also needs an OTG adapter. Once connected, pressing a key on the piano shoots in the game.</p>

<p class="faq-q">[10] The piano is connected but nothing happens when I play. What now?</p>
<p>① Check that the piano is on and both ends of the cable are firmly in;<br/>② Some tablets connect in "charging only" mode: switch the USB mode to MIDI (see the next question);<br/>③ Leave the game and open it again, so that the app finds the device afresh.</p>

<p class="faq-q">[11] How do I switch the tablet's USB mode to MIDI?</p>
<p>① Open "Settings — About tablet" and tap "Build number" 7 times to turn on the developer options;<br/>② Go to "Settings — System — Developer options" and find "Default USB configuration" (or "Select USB configuration");<br/>③ Choose "MIDI", then connect the piano again.</p>

<p class="faq-q">[12] How do the three drills differ?</p>
<p>Each drill lasts 60 seconds. [Mode 1] Solfège: name the note shown (choosing "#" or "b" first where needed). [Mode 2] Piano keys: pick the octave group on the keyboard picture, then tap the key. [Mode 3] MIDI piano: play the single note, triad or interval on a real piano. After a wrong answer the right one stays lit until your next answer; Mode 3 writes the note names beside the heads and lights the keys to play on the key strip below.</p>

<p class="faq-q">[13] Where can I see my progress?</p>
<p>Signed in, open the personal centre: your total learning time, how each drill's accuracy has changed, and on the staff chart which notes you miss most. Each drill's result also lists the notes you missed.</p>

<p class="faq-q">[14] What is the weak-note drill?</p>
<p>Switched on, the notes you have often missed or answered slowly come up more often, but no note takes more than a fifth of the questions and the others still come up. Switched off, every note has the same chance. Tap the "?" beside the switch to read this at any time.</p>

<p class="faq-q">[15] Can I practise with the computer keyboard, without a piano?</p>
<p>Yes. Mode 1 answers with the digits 1–7 or letters; Mode 2 with the arrow keys and Enter; in Mode 3 and the game the middle row A S D F G H J K L ; ' plays the white keys, the row above W E T Y U O P the black keys, and Z and X shift an octave down and up; each key pressed sounds (in the game, switch on "Sound"). Tap "Keys" to open or fold the key legend; it folds itself while a MIDI piano or the microphone is in use.</p>

<p class="faq-q">[16] Can the microphone listen to a real piano?</p>
<p>Yes. Choose "Microphone" as the input source in the settings or at the top of the practice screen, allow the microphone, and play. The first time, tap "Calibrate" and play middle C; play chords and intervals broken, each note in turn within 1.5 s. In a noisy room recognition suffers; with a MIDI cable, MIDI is the better choice.</p>
`;
