import { d, p, t, turn, w, type TextbookData } from "../types.js";

/** 三年级起点 · 三年级下册: original lessons for the second half of the first English year. */
export const PEP3_G3V2: TextbookData = {
  id: 32,
  series: "pep3",
  grade: 3,
  volume: 2,
  title: "三年级下册",
  units: [
    {
      id: 3201,
      seq: 1,
      title: "My Family",
      theme: "家庭成员",
      words: [
        w("family", "/ˈfæm.əl.i/", "家；家人"),
        w("father", "/ˈfɑː.ðə/", "父亲"),
        w("mother", "/ˈmʌð.ə/", "母亲"),
        w("dad", "/dæd/", "爸爸"),
        w("mum", "/mʌm/", "妈妈"),
        w("brother", "/ˈbrʌð.ə/", "兄弟"),
        w("sister", "/ˈsɪs.tə/", "姐妹"),
        w("grandpa", "/ˈɡræn.pɑː/", "爷爷；外公"),
        w("grandma", "/ˈɡræn.mɑː/", "奶奶；外婆"),
        w("baby", "/ˈbeɪ.bi/", "婴儿"),
        w("uncle", "/ˈʌŋ.kəl/", "叔叔；舅舅"),
      ],
      sentences: [
        t("This is my family.", "这是我的家人。"),
        t("Who's that man?", "那个男人是谁？"),
        t("He's my father.", "他是我的爸爸。"),
        t("She's my mother.", "她是我的妈妈。"),
        t("Is she your sister?", "她是你的姐姐（妹妹）吗？"),
        t("I love my family.", "我爱我的家人。"),
        t("Come and meet my grandma.", "来见见我的奶奶吧。"),
      ],
      dialogues: [
        d("Amy", "Look, Ben. This is a photo of my family.", "看，本。这是我的全家福。"),
        d("Ben", "Who's that man?", "那个男人是谁？"),
        d("Amy", "He's my father.", "他是我的爸爸。"),
        d("Ben", "And who's that woman?", "那个女人是谁？"),
        d("Amy", "She's my mother.", "她是我的妈妈。"),
        d("Ben", "Is this boy your brother?", "这个男孩是你的哥哥（弟弟）吗？"),
        d("Amy", "Yes, he is. His name is Sam.", "是的。他叫萨姆。"),
        d("Ben", "What a happy family!", "多么幸福的一家人啊！"),
      ],
      patterns: [
        p(
          "Who's that man/woman? — He's/She's my … .",
          "Who's 是 Who is 的缩写，问“……是谁？”；说男性用 He's，说女性用 She's。",
          "Who's 读 /huːz/；She's 的 /ʃ/ 嘴唇要向前突出",
          "Who's that woman? — She's my mother.",
          "那个女人是谁？——她是我的妈妈。",
        ),
        p(
          "Is he/she your …? — Yes, he/she is. / No, he/she isn't.",
          "确认某人是不是自己的家人：Is he/she your + 家庭成员?，用 Yes, he/she is. 或 No, he/she isn't. 回答。",
          "Is she 中 /z/ 和 /ʃ/ 要分开读清楚，不要混成一个音",
          "Is he your brother? — Yes, he is.",
          "他是你的哥哥吗？——是的，他是。",
        ),
        p(
          "This is my … .",
          "向别人介绍家人：This is my + 家庭成员，例如 This is my dad.",
          "dad 的 a 读 /æ/，嘴巴张大；结尾的 d 要轻轻爆破",
          "This is my grandpa.",
          "这是我的爷爷。",
        ),
        p(
          "I love my … .",
          "love 表示“爱”，感情比 like 更深。",
          "love 的 /v/ 上齿轻触下唇，o 读 /ʌ/",
          "I love my family.",
          "我爱我的家人。",
        ),
      ],
      phrases: [
        t("my family", "我的家人"),
        t("my father and mother", "我的爸爸和妈妈"),
        t("a baby brother", "一个小弟弟"),
        t("a big sister", "一个姐姐"),
        t("a family photo", "一张全家福"),
        t("come and meet", "来见见"),
      ],
      exam: {
        passages: [
          {
            text: "Look at my family photo. This is my father. He is tall. This is my mother. She is kind. The baby is my little sister. I love them.",
            translation:
              "看我的全家福。这是我的爸爸，他个子很高。这是我的妈妈，她很和蔼。那个小宝宝是我的妹妹。我爱他们。",
          },
          {
            text: "My grandpa is sixty-five. He likes reading books. My grandma likes cooking. Her noodles are very good. I visit them every Sunday.",
            translation:
              "我的爷爷六十五岁了，他喜欢看书。我的奶奶喜欢做饭，她做的面条特别好吃。我每个星期天都去看望他们。",
          },
        ],
        scenarios: [
          {
            title: "同学 Lily 在看你的全家福照片。",
            role_child: "你",
            role_ai: "同学 Lily",
            turns: [
              turn("Who's that man?", "告诉她那是你的爸爸", "He's my father"),
              turn("Who's that woman?", "告诉她那是你的妈妈", "She's my mother"),
              turn("Is this girl your sister?", "回答：是的，她是", "Yes,she is"),
            ],
          },
          {
            title: "你带好朋友 Tom 回家，奶奶来开门。",
            role_child: "你",
            role_ai: "奶奶",
            turns: [
              turn(
                "Hi, dear. Who's your friend?",
                "告诉奶奶这是你的朋友 Tom",
                "This is my friend,Tom",
              ),
              turn(
                "Hello, Tom! Come in, please. Are you two hungry?",
                "回答：是的，我们饿了",
                "Yes,we are",
              ),
              turn("Have some cake, then.", "谢谢奶奶", "Thank you,Grandma"),
            ],
          },
        ],
        retell: [
          {
            text: "Ben has a big family. He has a father, a mother, a big sister and a baby brother. His baby brother is very cute.",
            translation:
              "本有一个大家庭。他有爸爸、妈妈、一个姐姐和一个小弟弟。他的小弟弟非常可爱。",
            key_points: "big family,father and mother,big sister,baby brother",
          },
          {
            text: "Lily's uncle is a doctor. He works in a big hospital. He helps sick children. Lily wants to be a doctor, too.",
            translation:
              "莉莉的舅舅是一名医生。他在一家大医院工作，帮助生病的孩子。莉莉也想当医生。",
            key_points: "uncle,doctor,big hospital,helps children,be a doctor",
          },
        ],
      },
    },
    {
      id: 3202,
      seq: 2,
      title: "How Many?",
      theme: "数字",
      words: [
        w("one", "/wʌn/", "一"),
        w("two", "/tuː/", "二"),
        w("three", "/θriː/", "三"),
        w("four", "/fɔː/", "四"),
        w("five", "/faɪv/", "五"),
        w("six", "/sɪks/", "六"),
        w("seven", "/ˈsev.ən/", "七"),
        w("eight", "/eɪt/", "八"),
        w("nine", "/naɪn/", "九"),
        w("ten", "/ten/", "十"),
        w("eleven", "/ɪˈlev.ən/", "十一"),
        w("twelve", "/twelv/", "十二"),
      ],
      sentences: [
        t("How many books can you see?", "你能看到多少本书？"),
        t("I can see six.", "我能看到六本。"),
        t("How old are you?", "你几岁了？"),
        t("I'm nine years old.", "我九岁了。"),
        t("Let's count from one to ten.", "我们从一数到十吧。"),
        t("I have twelve crayons.", "我有十二支蜡笔。"),
        t("Happy birthday!", "生日快乐！"),
      ],
      dialogues: [
        d("Tom", "Happy birthday, Lily!", "生日快乐，莉莉！"),
        d("Lily", "Thank you, Tom.", "谢谢你，汤姆。"),
        d("Tom", "This is for you.", "这是给你的。"),
        d("Lily", "Wow, a box of crayons!", "哇，一盒蜡笔！"),
        d("Tom", "How old are you today?", "你今天几岁了？"),
        d("Lily", "I'm nine.", "我九岁了。"),
        d("Tom", "How many crayons can you see?", "你能看到多少支蜡笔？"),
        d(
          "Lily",
          "One, two, three … twelve! I can see twelve.",
          "一、二、三……十二！我能看到十二支。",
        ),
      ],
      patterns: [
        p(
          "How many … can you see? — I can see … .",
          "How many 后面接名词复数，询问数量“多少”；回答用 I can see + 数字。",
          "many 的 a 读 /e/，不要读成 /æ/",
          "How many birds can you see? — I can see five.",
          "你能看到多少只鸟？——我能看到五只。",
        ),
        p(
          "How old are you? — I'm … (years old).",
          "问年龄用 How old are you?，回答 I'm + 数字，years old 可以省略。",
          "old 中 /əʊ/ 要有滑动，结尾 /ld/ 舌尖抵住上齿龈",
          "How old are you? — I'm eight years old.",
          "你几岁了？——我八岁了。",
        ),
        p(
          "I have + 数字 + 名词复数",
          "数量大于一时名词要用复数，一般在词尾加 s，例如 three pens。",
          "pens 结尾的 s 读 /z/，books 结尾的 s 读 /s/",
          "I have three pens and two books.",
          "我有三支钢笔和两本书。",
        ),
        p(
          "This is for you. — Thank you.",
          "送礼物时说 This is for you.，收到礼物的人说 Thank you. 表示感谢。",
          "for 弱读成 /fə/，重音落在 you 上",
          "Happy birthday! This is for you.",
          "生日快乐！这是送给你的。",
        ),
      ],
      phrases: [
        t("how many", "多少"),
        t("how old", "几岁"),
        t("nine years old", "九岁"),
        t("count from one to ten", "从一数到十"),
        t("a box of crayons", "一盒蜡笔"),
        t("happy birthday", "生日快乐"),
      ],
      exam: {
        passages: [
          {
            text: "Today is my birthday. I'm ten years old. Mum gives me a new bike. Dad gives me a big cake. There are ten candles on it.",
            translation:
              "今天是我的生日，我十岁了。妈妈送我一辆新自行车，爸爸送我一个大蛋糕，蛋糕上有十根蜡烛。",
          },
          {
            text: "Look at the tree. How many birds can you see? One, two, three, four. I can see four birds. They are singing.",
            translation: "看那棵树。你能看到几只鸟？一、二、三、四。我能看到四只鸟，它们正在唱歌。",
          },
        ],
        scenarios: [
          {
            title: "你过生日，好朋友 Amy 来参加你的生日会。",
            role_child: "你",
            role_ai: "好朋友 Amy",
            turns: [
              turn("Happy birthday! This is for you.", "向她道谢", "Thank you,Amy"),
              turn("How old are you today?", "告诉她你九岁了", "I'm nine"),
              turn("Let's eat the cake!", "表示同意，说：好啊，太棒了", "OK,great"),
            ],
          },
          {
            title: "数学课上，老师拿出一些水果让你数一数。",
            role_child: "你",
            role_ai: "老师",
            turns: [
              turn(
                "Look at the apples. How many apples can you see?",
                "告诉老师你看到七个",
                "I can see seven",
              ),
              turn("Good. And how many pears?", "告诉老师你看到三个", "I can see three"),
              turn(
                "Well done. What's seven plus three?",
                "说七加三等于十",
                "Seven plus three is ten",
              ),
            ],
          },
        ],
        retell: [
          {
            text: "Tom has twelve pencils and eight crayons. He gives two pencils to Ben. Now he has ten pencils.",
            translation: "汤姆有十二支铅笔和八支蜡笔。他给了本两支铅笔，现在他有十支铅笔。",
            key_points: "twelve pencils,eight crayons,gives two to Ben,ten pencils",
          },
          {
            text: "Amy's grandpa is seventy years old. His birthday is on Sunday. Amy makes a card for him.",
            translation: "埃米的爷爷七十岁了。他的生日在星期天，埃米给他做了一张贺卡。",
            key_points: "grandpa,seventy years old,Sunday,makes a card",
          },
        ],
      },
    },
    {
      id: 3203,
      seq: 3,
      title: "My Toys",
      theme: "玩具",
      words: [
        w("toy", "/tɔɪ/", "玩具"),
        w("ball", "/bɔːl/", "球"),
        w("doll", "/dɒl/", "玩偶；娃娃"),
        w("kite", "/kaɪt/", "风筝"),
        w("car", "/kɑː/", "小汽车"),
        w("boat", "/bəʊt/", "小船"),
        w("plane", "/pleɪn/", "飞机"),
        w("train", "/treɪn/", "火车"),
        w("robot", "/ˈrəʊ.bɒt/", "机器人"),
        w("box", "/bɒks/", "盒子；箱子"),
        w("bike", "/baɪk/", "自行车"),
      ],
      sentences: [
        t("Where is my ball?", "我的球在哪里？"),
        t("It's under the chair.", "它在椅子下面。"),
        t("Is it in the box?", "它在盒子里吗？"),
        t("The kite is on the desk.", "风筝在书桌上。"),
        t("I have a toy car.", "我有一辆玩具汽车。"),
        t("Can I play with your robot?", "我可以玩你的机器人吗？"),
        t("Let's fly a kite.", "我们去放风筝吧。"),
      ],
      dialogues: [
        d("Ben", "Mum, where is my toy car?", "妈妈，我的玩具汽车在哪里？"),
        d("Mum", "Is it in your toy box?", "在你的玩具箱里吗？"),
        d("Ben", "No, it isn't.", "不，不在。"),
        d("Mum", "Is it under your bed?", "在你的床底下吗？"),
        d("Ben", "Let me see … No.", "让我看看……不在。"),
        d("Mum", "Look! It's on the chair.", "看！它在椅子上。"),
        d("Ben", "Oh, yes! Thank you, Mum.", "哦，真的！谢谢妈妈。"),
        d("Mum", "Put your toys in the box, please.", "请把你的玩具放进箱子里。"),
      ],
      patterns: [
        p(
          "Where is my …? — It's in/on/under the … .",
          "问东西在哪里用 Where is + 物品?；in 表示在……里面，on 表示在……上面，under 表示在……下面。",
          "Where is 连读成 /weərɪz/；under 重音在前面",
          "Where is my kite? — It's under the bed.",
          "我的风筝在哪里？——在床底下。",
        ),
        p(
          "Is it in/on/under the …? — Yes, it is. / No, it isn't.",
          "猜东西的位置：Is it + 方位词 + the + 地点?，用 Yes, it is. 或 No, it isn't. 回答。",
          "Is it in 三个词连读；问句末尾语调上扬",
          "Is it in the box? — No, it isn't.",
          "它在盒子里吗？——不，不在。",
        ),
        p(
          "Can I play with your …?",
          "礼貌地请求：Can I + 动词原形?；play with 表示“玩（某个玩具）”。",
          "play 的 /pl/ 要连在一起读，中间不要加元音",
          "Can I play with your ball?",
          "我可以玩你的球吗？",
        ),
      ],
      phrases: [
        t("a toy car", "一辆玩具汽车"),
        t("my toy box", "我的玩具箱"),
        t("in the box", "在盒子里"),
        t("on the desk", "在书桌上"),
        t("under the chair", "在椅子下面"),
        t("fly a kite", "放风筝"),
        t("play with", "玩（某物）"),
      ],
      exam: {
        passages: [
          {
            text: "I have many toys. I have a red car, a big robot and a yellow plane. My favourite toy is the robot. It can walk and talk.",
            translation:
              "我有很多玩具：一辆红色的小汽车、一个大机器人和一架黄色的飞机。我最喜欢的玩具是机器人，它会走路，还会说话。",
          },
          {
            text: "Where is my doll? It is not on the bed. It is not in the box. Oh, it is under the desk! My cat is playing with it.",
            translation:
              "我的娃娃在哪里？不在床上，也不在盒子里。哦，它在书桌下面！我的猫正在玩它呢。",
          },
        ],
        scenarios: [
          {
            title: "你找不到你的风筝，妈妈来帮你找。",
            role_child: "你",
            role_ai: "妈妈",
            turns: [
              turn("What are you looking for?", "问妈妈：我的风筝在哪里？", "Where is my kite"),
              turn("Is it under your bed?", "回答：不，不在", "No,it isn't"),
              turn("Look! It's on the desk.", "谢谢妈妈", "Thank you,Mum"),
            ],
          },
          {
            title: "好朋友 Ben 拿着新玩具来找你玩。",
            role_child: "你",
            role_ai: "好朋友 Ben",
            turns: [
              turn("Look! I have a new robot.", "夸它真酷", "Wow,it's cool"),
              turn("It can dance.", "问他你可不可以玩一下", "Can I play with it"),
              turn("Sure. Here you are.", "向他道谢", "Thank you,Ben"),
            ],
          },
        ],
        retell: [
          {
            text: "Lily has a new kite. It is pink and white. On Saturday, she flies it in the park with her dad.",
            translation: "莉莉有一只新风筝，是粉色和白色的。星期六，她和爸爸在公园里放风筝。",
            key_points: "new kite,pink and white,Saturday,in the park,her dad",
          },
          {
            text: "Tom has a toy box. In the box there are three cars, a ball and a train. His robot is on the desk.",
            translation:
              "汤姆有一个玩具箱。箱子里有三辆小汽车、一个球和一列火车。他的机器人在书桌上。",
            key_points: "toy box,three cars,a ball and a train,robot on the desk",
          },
        ],
      },
    },
    {
      id: 3204,
      seq: 4,
      title: "Fruit",
      theme: "水果",
      words: [
        w("fruit", "/fruːt/", "水果"),
        w("apple", "/ˈæp.əl/", "苹果"),
        w("banana", "/bəˈnɑː.nə/", "香蕉"),
        w("orange", "/ˈɒr.ɪndʒ/", "橙子"),
        w("pear", "/peə/", "梨"),
        w("grape", "/ɡreɪp/", "葡萄"),
        w("peach", "/piːtʃ/", "桃子"),
        w("watermelon", "/ˈwɔː.təˌmel.ən/", "西瓜"),
        w("strawberry", "/ˈstrɔː.bər.i/", "草莓"),
        w("lemon", "/ˈlem.ən/", "柠檬"),
      ],
      sentences: [
        t("Do you like bananas?", "你喜欢香蕉吗？"),
        t("Yes, I do.", "是的，我喜欢。"),
        t("No, I don't.", "不，我不喜欢。"),
        t("I like grapes.", "我喜欢葡萄。"),
        t("Have an apple.", "吃个苹果吧。"),
        t("The watermelon is big and sweet.", "这个西瓜又大又甜。"),
        t("Let's buy some fruit.", "我们去买些水果吧。"),
      ],
      dialogues: [
        d("Mr Wang", "Good afternoon! Can I help you?", "下午好！需要帮忙吗？"),
        d("Amy", "Yes. I'd like some apples, please.", "是的。我想要一些苹果。"),
        d("Mr Wang", "OK. How many?", "好的。要多少个？"),
        d("Amy", "Six, please.", "请给我六个。"),
        d(
          "Mr Wang",
          "Here you are. Do you like peaches? They're very sweet.",
          "给你。你喜欢桃子吗？它们很甜。",
        ),
        d("Amy", "No, I don't. But I like strawberries.", "不，我不喜欢。但是我喜欢草莓。"),
        d("Mr Wang", "Here are some strawberries.", "这里有一些草莓。"),
        d("Amy", "Thank you. Goodbye!", "谢谢您。再见！"),
      ],
      patterns: [
        p(
          "I like … . / I don't like … .",
          "表达喜欢和不喜欢：I like + 名词复数；否定句在 like 前面加 don't。",
          "don't 读 /dəʊnt/，结尾的 t 轻轻带过，不要丢掉 n",
          "I like grapes. I don't like pears.",
          "我喜欢葡萄。我不喜欢梨。",
        ),
        p(
          "Have an/a … .",
          "请别人吃水果：Have + a/an + 水果。apple、orange 以元音音素开头，前面用 an。",
          "an apple 连读成 /ənˈæpəl/",
          "Have an orange.",
          "吃个橙子吧。",
        ),
        p(
          "Can I help you? — I'd like … , please.",
          "店员问“需要帮忙吗？”说 Can I help you?；顾客用 I'd like …, please. 礼貌地回答。",
          "help 的 /lp/ 要读清楚，不要丢掉 l",
          "Can I help you? — I'd like some pears, please.",
          "需要帮忙吗？——我想要一些梨，谢谢。",
        ),
      ],
      phrases: [
        t("some apples", "一些苹果"),
        t("six bananas", "六根香蕉"),
        t("a big watermelon", "一个大西瓜"),
        t("red strawberries", "红红的草莓"),
        t("a fruit shop", "一家水果店"),
        t("sweet grapes", "甜甜的葡萄"),
      ],
      exam: {
        passages: [
          {
            text: "I like fruit very much. I like apples and bananas. Apples are red. Bananas are yellow. But I don't like lemons. They are sour.",
            translation:
              "我非常喜欢水果。我喜欢苹果和香蕉。苹果是红色的，香蕉是黄色的。但是我不喜欢柠檬，它们太酸了。",
          },
          {
            text: "Mr Wang has a fruit shop. He sells apples, pears, peaches and grapes. In summer, he sells big watermelons. Many children like his shop.",
            translation:
              "王先生开了一家水果店，卖苹果、梨、桃子和葡萄。夏天他还卖大西瓜。很多孩子都喜欢他的店。",
          },
        ],
        scenarios: [
          {
            title: "你在水果店买水果，店员向你打招呼。",
            role_child: "顾客",
            role_ai: "店员",
            turns: [
              turn("Hello! Can I help you?", "说你想要一些香蕉", "I'd like some bananas,please"),
              turn("How many bananas?", "说要五根", "Five,please"),
              turn("Here you are.", "道谢并说再见", "Thank you,Goodbye"),
            ],
          },
          {
            title: "好朋友 Lily 来你家玩，你拿出水果招待她。",
            role_child: "你",
            role_ai: "好朋友 Lily",
            turns: [
              turn("Wow, so much fruit!", "请她吃一个苹果", "Have an apple"),
              turn("Thank you. Do you like apples?", "回答：是的，我喜欢", "Yes,I do"),
              turn("I like grapes. Can I have some?", "说当然可以，给你", "Sure,Here you are"),
            ],
          },
        ],
        retell: [
          {
            text: "Amy goes to the fruit shop with her mum. They buy six apples and some grapes. Amy likes grapes best.",
            translation: "埃米和妈妈去水果店。她们买了六个苹果和一些葡萄。埃米最喜欢葡萄。",
            key_points: "fruit shop,her mum,six apples,some grapes",
          },
          {
            text: "Ben doesn't like pears. He likes oranges and watermelons. He eats an orange every day.",
            translation: "本不喜欢梨。他喜欢橙子和西瓜。他每天吃一个橙子。",
            key_points: "doesn't like pears,oranges and watermelons,an orange every day",
          },
        ],
      },
    },
    {
      id: 3205,
      seq: 5,
      title: "The Weather",
      theme: "天气",
      words: [
        w("weather", "/ˈweð.ə/", "天气"),
        w("sunny", "/ˈsʌn.i/", "晴朗的"),
        w("rainy", "/ˈreɪ.ni/", "下雨的"),
        w("cloudy", "/ˈklaʊ.di/", "多云的"),
        w("windy", "/ˈwɪn.di/", "刮风的"),
        w("snowy", "/ˈsnəʊ.i/", "下雪的"),
        w("hot", "/hɒt/", "热的"),
        w("cold", "/kəʊld/", "冷的"),
        w("warm", "/wɔːm/", "暖和的"),
        w("cool", "/kuːl/", "凉爽的"),
        w("umbrella", "/ʌmˈbrel.ə/", "雨伞"),
      ],
      sentences: [
        t("What's the weather like today?", "今天天气怎么样？"),
        t("It's sunny.", "天气晴朗。"),
        t("It's cold and windy.", "天又冷又刮风。"),
        t("Take your umbrella.", "带上你的雨伞。"),
        t("Let's play outside.", "我们去外面玩吧。"),
        t("I like snowy days.", "我喜欢下雪天。"),
      ],
      dialogues: [
        d(
          "Lily",
          "Good morning, Dad. What's the weather like today?",
          "早上好，爸爸。今天天气怎么样？",
        ),
        d("Dad", "It's cloudy. It's a little cold.", "多云，有点冷。"),
        d("Lily", "Can I go to the park with Amy?", "我可以和埃米去公园吗？"),
        d(
          "Dad",
          "Yes, but it may rain. Take your umbrella.",
          "可以，但是可能会下雨。带上你的雨伞。",
        ),
        d("Lily", "OK. Where is my umbrella?", "好的。我的雨伞在哪里？"),
        d("Dad", "It's behind the door.", "在门后面。"),
        d("Lily", "I've got it. Bye, Dad!", "我拿到了。拜拜，爸爸！"),
        d("Dad", "Bye! Have fun!", "再见！玩得开心！"),
      ],
      patterns: [
        p(
          "What's the weather like today? — It's … .",
          "问天气用 What's the weather like?；回答用 It's + 描述天气的词，如 sunny、rainy。",
          "weather 的 th 读 /ð/，舌尖轻咬；er 读 /ə/",
          "What's the weather like today? — It's windy.",
          "今天天气怎么样？——刮风。",
        ),
        p(
          "It's … and … .",
          "用 and 连接两个描述天气的词，说出天气的两个特点。",
          "and 在句中弱读成 /ən/",
          "It's hot and sunny.",
          "天气又热又晴朗。",
        ),
        p(
          "Take your … .",
          "提醒别人带上某样东西：Take your + 物品。",
          "take 的 /eɪ/ 要读饱满，结尾的 /k/ 轻轻爆破",
          "Take your umbrella.",
          "带上你的雨伞。",
        ),
        p(
          "I like … days.",
          "描述天气的词 + days 表示“……的日子”，例如 rainy days（下雨天）。",
          "days 结尾的 s 读 /z/",
          "I like sunny days.",
          "我喜欢晴天。",
        ),
      ],
      phrases: [
        t("a sunny day", "一个晴天"),
        t("a rainy day", "一个雨天"),
        t("hot and sunny", "又热又晴朗"),
        t("cold and windy", "又冷又刮风"),
        t("take your umbrella", "带上你的雨伞"),
        t("play in the snow", "在雪地里玩"),
        t("wear a coat", "穿外套"),
      ],
      exam: {
        passages: [
          {
            text: "Today is Sunday. It's sunny and warm. Tom and his friends go to the park. They fly kites and play football. They have a good time.",
            translation:
              "今天是星期天，天气晴朗又暖和。汤姆和朋友们去公园，他们放风筝、踢足球，玩得很开心。",
          },
          {
            text: "It's winter. It's cold and snowy. The trees are white. Lily puts on her coat and hat. She makes a snowman with her brother.",
            translation:
              "冬天到了，天气寒冷，下着雪。树都变白了。莉莉穿上外套、戴上帽子，和哥哥一起堆雪人。",
          },
        ],
        scenarios: [
          {
            title: "早上出门上学前，妈妈和你聊天气。",
            role_child: "你",
            role_ai: "妈妈",
            turns: [
              turn("Look outside. What's the weather like?", "告诉妈妈今天下雨", "It's rainy"),
              turn("Yes. What do you need?", "说你需要你的雨伞", "I need my umbrella"),
              turn("Here it is. Have a good day!", "谢谢妈妈，并和她说再见", "Thanks,Mum,Bye"),
            ],
          },
          {
            title: "住在北方的表哥 Jack 打电话问你那里的天气。",
            role_child: "你",
            role_ai: "表哥 Jack",
            turns: [
              turn(
                "Hi! What's the weather like there?",
                "告诉他这里又热又晴朗",
                "It's hot and sunny",
              ),
              turn("It's cold and snowy here.", "说你喜欢下雪天", "I like snowy days"),
              turn("Come and play in the snow!", "说好的，太棒了", "OK,great"),
            ],
          },
        ],
        retell: [
          {
            text: "Today is windy. Ben and his dad go to the hill. They fly a big kite. The kite looks like a bird.",
            translation: "今天刮风。本和爸爸去山坡上放一只大风筝。风筝看起来像一只鸟。",
            key_points: "windy,Ben and his dad,the hill,a big kite",
          },
          {
            text: "It's rainy today. Amy can't play outside. She reads books and draws pictures at home.",
            translation: "今天下雨，埃米不能去外面玩。她在家里看书、画画。",
            key_points: "rainy,can't play outside,reads books,draws pictures",
          },
        ],
      },
    },
    {
      id: 3206,
      seq: 6,
      title: "My Clothes",
      theme: "衣服",
      words: [
        w("clothes", "/kləʊðz/", "衣服"),
        w("shirt", "/ʃɜːt/", "衬衫"),
        w("T-shirt", "/ˈtiː.ʃɜːt/", "T恤衫"),
        w("dress", "/dres/", "连衣裙"),
        w("skirt", "/skɜːt/", "半身裙"),
        w("coat", "/kəʊt/", "外套；大衣"),
        w("hat", "/hæt/", "帽子"),
        w("shoes", "/ʃuːz/", "鞋子"),
        w("socks", "/sɒks/", "袜子"),
        w("jacket", "/ˈdʒæk.ɪt/", "夹克衫"),
        w("trousers", "/ˈtraʊ.zəz/", "裤子"),
      ],
      sentences: [
        t("Put on your coat.", "穿上你的外套。"),
        t("This is my new dress.", "这是我的新连衣裙。"),
        t("I like your hat.", "我喜欢你的帽子。"),
        t("Are these your socks?", "这些是你的袜子吗？"),
        t("My T-shirt is too big.", "我的T恤衫太大了。"),
        t("Take off your shoes.", "脱掉你的鞋子。"),
        t("You look nice!", "你看起来真好看！"),
      ],
      dialogues: [
        d("Mum", "Amy, it's cold today. Put on your coat.", "埃米，今天很冷。穿上你的外套。"),
        d("Amy", "Which coat, Mum?", "哪件外套，妈妈？"),
        d("Mum", "The red one.", "红色的那件。"),
        d("Amy", "OK. Can I wear my new hat, too?", "好的。我也可以戴我的新帽子吗？"),
        d("Mum", "Sure. Where are your shoes?", "当然可以。你的鞋子在哪里？"),
        d("Amy", "They're under the bed.", "在床底下。"),
        d("Mum", "You look nice!", "你看起来真漂亮！"),
        d("Amy", "Thank you, Mum.", "谢谢妈妈。"),
      ],
      patterns: [
        p(
          "Put on your … . / Take off your … .",
          "put on 表示“穿上、戴上”，take off 表示“脱下、摘下”，后面接衣物。",
          "Put on 要连读，t 和 on 连在一起；take off 中 k 和 o 连读",
          "Put on your jacket.",
          "穿上你的夹克衫。",
        ),
        p(
          "I like your … .",
          "称赞别人的衣物：I like your + 衣物，对方可以回答 Thank you.",
          "your 读 /jɔː/，不要读成 /juː/",
          "I like your T-shirt.",
          "我喜欢你的T恤衫。",
        ),
        p(
          "Where are your …? — They're … .",
          "shoes、socks、trousers 这类成双成对的衣物用复数，问位置用 Where are …?，回答用 They're …",
          "They're 读 /ðeə/，th 要轻咬舌尖",
          "Where are your socks? — They're on the bed.",
          "你的袜子在哪里？——在床上。",
        ),
        p(
          "My … is too big/small.",
          "too 表示“太……”。说衣服不合身：My + 衣物 + is too big/small.",
          "too 读长音 /tuː/，嘴唇圆而向前突出",
          "My dress is too small.",
          "我的连衣裙太小了。",
        ),
      ],
      phrases: [
        t("put on", "穿上；戴上"),
        t("take off", "脱下；摘下"),
        t("a new dress", "一条新连衣裙"),
        t("a red coat", "一件红色的外套"),
        t("a pair of shoes", "一双鞋"),
        t("my school uniform", "我的校服"),
        t("too big", "太大了"),
      ],
      exam: {
        passages: [
          {
            text: "It's Monday. I put on my school uniform. It's a white shirt and blue trousers. I put on my black shoes. I'm ready for school.",
            translation:
              "今天是星期一。我穿上校服：白衬衫和蓝裤子。我穿上黑色的鞋子，准备好去上学了。",
          },
          {
            text: "Lily's aunt gives her a gift. It's a yellow dress. It's very pretty. Lily wears it to the party. Everyone likes her dress.",
            translation:
              "莉莉的阿姨送给她一件礼物，是一条黄色的连衣裙，非常漂亮。莉莉穿着它去参加聚会，大家都喜欢她的裙子。",
          },
        ],
        scenarios: [
          {
            title: "你在服装店买衣服，店员来帮你挑选。",
            role_child: "顾客",
            role_ai: "店员",
            turns: [
              turn("Hello! Can I help you?", "说你想要一件T恤衫", "I'd like a T-shirt"),
              turn("What colour do you like?", "说你喜欢蓝色", "I like blue"),
              turn("How about this one?", "说它太大了", "It's too big"),
              turn("Try this small one.", "说很好看，谢谢", "It's nice,Thank you"),
            ],
          },
          {
            title: "早上上学前，爸爸提醒你穿好衣服。",
            role_child: "你",
            role_ai: "爸爸",
            turns: [
              turn("It's cold outside. Put on your coat.", "答应爸爸", "OK,Dad"),
              turn("Where are your shoes?", "告诉爸爸鞋子在椅子下面", "They're under the chair"),
              turn("Good. Don't forget your hat!", "谢谢爸爸，并说再见", "Thanks,Dad,Bye"),
            ],
          },
        ],
        retell: [
          {
            text: "It's hot today. Tom wears a green T-shirt and shorts. He wears a cap, too. He goes swimming with his friends.",
            translation: "今天很热。汤姆穿着绿色的T恤衫和短裤，还戴了一顶帽子。他和朋友们去游泳。",
            key_points: "hot,green T-shirt,shorts,a cap,goes swimming",
          },
          {
            text: "Amy's shoes are too small. She goes to the shop with her mum. She gets a pair of new white shoes.",
            translation: "埃米的鞋子太小了。她和妈妈去商店，买了一双新的白色鞋子。",
            key_points: "shoes too small,the shop,her mum,new white shoes",
          },
        ],
      },
    },
  ],
};
