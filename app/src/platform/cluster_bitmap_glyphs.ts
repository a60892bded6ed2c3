/**
 * The digit atlas of the cluster bitmaps: Roboto Bold at 25 px, drawn by our rasteriser at
 * 4 horizontal sub-pixel positions. Made by scripts/build_cluster_glyphs.ts: do not edit.
 */
export interface AtlasGlyphImage {
  left: number;
  top: number;
  width: number;
  height: number;
  alpha: string;
}

export const CLUSTER_GLYPH_ATLAS: {
  size: number;
  ascent: number;
  descent: number;
  baseline: number;
  phases: number;
  glyphs: Record<string, { advance: number; images: AtlasGlyphImage[] }>;
} = {
  size: 25,
  ascent: 23.193359375,
  descent: 6.103515625,
  baseline: 46.044921875,
  phases: 4,
  glyphs: {
    '0': {
      advance: 14.34326171875,
      images: [
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAHbsbv9dmTHwAAAAARyv////////FBAAAAqv///9/P/P//7RUALP7//4wBADz6//+DAH7///YLAAAAqv//1QCx///JAAAAAHH///4LzP//swAAAABc////Jdb//68AAAAAWP///y7W//+vAAAAAFj///8v1v//rwAAAABY////L9b//68AAAAAWP///y/R//+xAAAAAFn///8pu///wQAAAABp////FI///+sCAAAAlP//6ABH////VQAAEen//6AAAtL///WRftj///0zAAAx8f////////9/AAAAACy+/v///+JhAAAAAAAAABhBRysCAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAT7Xp9+OpOgAAAAABmf////////51AAAAa////+zJ9P///kQABOb//8ILABje///DAD////9CAAAAav///hdy///+CwAAADL///9Jjf//8wAAAAAc////ZZb//+8AAAAAGP///26X///vAAAAABj///9vl///7wAAAAAY////b5b//+8AAAAAGP///26R///xAAAAABr///9pe////AQAAAAp////U0////8uAAAAVP///ykP9///lQAAAbn//98BAJX///+oebv///9xAAAP1P////////+7BAAAABKe+P////KJCAAAAAAAAA06SDUHAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAL6Hg9uu8WwEAAAAAX/r///////+uBQAAMPr///fK6P///4MAAKv//+oiAAaw///0Dgj2//+CAAAAKv///1Yy////SgAAAADw//+JTf///zQAAAAA2///pFb///8wAAAAANf//65X////MAAAAADX//+uV////zAAAAAA1///rlf///8wAAAAANf//65R////MQAAAADZ//+pO////0EAAAAA6P//kxH9//9tAAAAFf7//2gAxv//0AUAAHv///4iAFX////Hep78//+wAAAAov/////////jHAAAAAN57P////urGwAAAAAAAAUxSD0RAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAF4rU9PHLeQsAAAAAMen////////YGwAACuD///7S2v///8IBAGv///5OAAB3////QwC+///CAAAAA+f//5UA8f//igAAAACx///JDf///3MAAAAAm///5Bb///9wAAAAAJj//+4X////cAAAAACY///uF////3AAAAAAmP//7hf///9wAAAAAJj//+4R////cQAAAACZ///oAvn//4EAAAAAqP//0wDP//+tAAAAANP//6gAhv//9h8AADv///9gAB72///hgoru///mCgAAZP7////////5RgAAAABP2f/////JOgAAAAAAAAAlRUMdAAAAAA==',
        },
      ],
    },
    '1': {
      advance: 14.34326171875,
      images: [
        {
          left: 2,
          top: -18,
          width: 8,
          height: 19,
          alpha:
            'AAAAAAAZcJIAAA1eufz/yUuo9f/////J8v///////8ny/9mI0P//yXQrAAC5///JAAAAALn//8kAAAAAuf//yQAAAAC5///JAAAAALn//8kAAAAAuf//yQAAAAC5///JAAAAALn//8kAAAAAuf//yQAAAAC5///JAAAAALn//8kAAAAAuf//yQAAAAC5///JAAAAAAgLCwk=',
        },
        {
          left: 2,
          top: -18,
          width: 9,
          height: 19,
          alpha:
            'AAAAAAALWa8IAAAESKPz//8KL5Ho//////8Ksv////////8Ksv/qnKv///8KXUADAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAHn///8KAAAAAAULCwsA',
        },
        {
          left: 2,
          top: -18,
          width: 9,
          height: 19,
          alpha:
            'AAAAAAACQ505AAAAMYzk//9KGXrV//////9Kc/////////9Kc//2sYv///9KQFQMADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAADr///9KAAAAAAMLCwsD',
        },
        {
          left: 2,
          top: -18,
          width: 9,
          height: 19,
          alpha:
            'AAAAAAAALIdoAAAAHHXQ//+KCWO+/f////+KM/////////+KM//9xXT7//+KHmgZAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAD5//+KAAAAAAALCwsG',
        },
      ],
    },
    '2': {
      advance: 14.34326171875,
      images: [
        {
          left: 0,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAGIrU9vfeozcAAAAAAEPu/////////XMAAAAl8////tLW/////TcAAKj///hBAABX////mwAF9v//nAAAAADR///GABjT09NYAAAAALr//8YAAAAAAAAAAAAH6///mAAAAAAAAAAAAHT///84AAAAAAAAAAAx9v//qgAAAAAAAAAAHeP//+ATAAAAAAAAABXX///uLAAAAAAAAAAPzf//8jkAAAAAAAAACcH///pGAAAAAAAAAAW0///+XgAAAAAAAAACpv///3kAAAAAAAAAAIz////3s7Ozs7Ozs0QAx///////////////YQDH//////////////9hAAkLCwsLCwsLCwsLCwQ=',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAIb8bx+ee2VgEAAAAe0/////////+tBAAH0v///+DM+v///3UAaP///3kBACju///aALv//9sBAAAAkf///ge209ONAAAAAHr///4IAAAAAAAAAACy///YAAAAAAAAAAA2/f//eAAAAAAAAAAP2f//3wsAAAAAAAAGuv//+ToAAAAAAAADqv///lwAAAAAAAABm////2wAAAAAAAAAi////4EAAAAAAAAAef///5wBAAAAAAAAaf///7QEAAAAAAAAT/3///++s7Ozs7OzcYf//////////////6CH//////////////+gBgsLCwsLCwsLCwsLBw==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAULXp+u/GdAoAAAAHq//////////XGgAAmf///+3J8P///7UAKv7//7AJAA7I///+HHv///4dAAAAUv///0eC09PBAAAAADr///9HAAAAAAAAAABy///+GgAAAAAAAAAO5f//uAAAAAAAAAABp///+jAAAAAAAAAAgP///3QAAAAAAAAAbf///5oAAAAAAAAAXv3//6gDAAAAAAAAT/v//7sGAAAAAAAAQvf//88OAAAAAAAANfL//98ZAAAAAAAAIOz////Rs7Ozs7OznUf//////////////+BH///////////////gAwsLCwsLCwsLCwsLCg==',
        },
        {
          left: 1,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAMaHg+fTTjR0AAAAAAHX8////////8UAAAABa////98vj////6AwABOT//9wdAAKU////WwA7////XQAAABL+//+GAE3T09MjAAAAAfn//4cAAAAAAAAAAAAy////WAAAAAAAAAAAALP//+wLAAAAAAAAAABo////agAAAAAAAAAARvr//7IBAAAAAAAAADn0///NDQAAAAAAAAAu7v//1hYAAAAAAAAAJOf//+MdAAAAAAAAABve///vLQAAAAAAAAAT1f//+EAAAAAAAAAAAsr////ks7Ozs7OzsxcH////////////////IQf///////////////8hAAsLCwsLCwsLCwsLCwE=',
        },
      ],
    },
    '3': {
      advance: 14.34326171875,
      images: [
        {
          left: 0,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAALJrc+PXWlSoAAAAAAHL7////////+mgAAABR/////dHT/v///ToAAMn//+4yAABB+v//pgAA2d/fgwAAAAC5///VAAAAAAAAAAAAAK7//9MAAAAAAAAAAAAS7P//jgAAAAAAEV5edNn//94TAAAAAABF//////+7GwAAAAAAAET//////+ZYAAAAAAAADk5OYbn///5XAAAAAAAAAAAAAbn//+ABAAAAAAAAAAAAaP///x4t09PTSAAAAABr////IxP9//+6BAAAB8r///IFAKv////Qf4LV////jQAAFdX//////////8EKAAAADIbr/////+F1BQAAAAAAAAMsR0MjAQAAAAA=',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAVg9D0+OGpRwAAAABB7f////////+hAwAe8f///93L+P///3gAif///2AAABzf///lAKHf37oAAAAAef///xUAAAAAAAAAAG7///8UAAAAAAAAAAG9///OAAAAAABXXmm8///3OgAAAAAA///////lOwAAAAAAAP//////+IUEAAAAAABITliZ/P//lgAAAAAAAAAAAHr///4kAAAAAAAAAAAp////XsvT030AAAAAK////2PQ///nFwAAAJH///83a////+eLerr////MAQKo///////////kJgAAAWTY//////CVFQAAAAAAACBDRi4FAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAGaMDu+um7ZQYAAAAc0f/////////NFgADzf///+vI7f///7gASv///5oGAAmz////J2rf398TAAAAOv///1UAAAAAAAAAAC7///9UAAAAAAAAAAB////3FwAAAABAXmKc/f//cgAAAAAA////////ZAAAAAAAAP///////6wUAAAAAAA1TlKA7v//zwcAAAAAAAAAADv///9iAAAAAAAAAAAA6P//npbT07IAAAAAAOr//6KR///+QAAAAFH///93L/z///eceKH6///zGgBt/f/////////4UgAAAD/A/f////qxLwAAAAAAABM9SDcMAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAASq/m+vDJfxQAAAAGqP/////////qOQAAkP////bK4P///+gPEPn//8oVAAF7////ZjLf399LAAAABfT//5UAAAAAAAAAAADu//+UAAAAAAAAAAA/////TwAAAAAoXl+F7///sQEAAAAApf//////kAcAAAAAAKT//////84xAAAAAAAhTk9u1///8SUAAAAAAAAAABHp//+iAAAAAAAAAAAAqP//3mHT09MUAAAAAKr//+JR////fgAAAB/x//+3CeL///+0eY7r////TgA68f//////////iwAAACGl9//////LUQAAAAAAAAk1SD4XAAAAAA==',
        },
      ],
    },
    '4': {
      advance: 14.34326171875,
      images: [
        {
          left: 0,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAAAAAABn///96AAAAAAAAAAAAq////6gAAAAAAAAAAEz/////qAAAAAAAAAAM4f////+oAAAAAAAAAI///////6gAAAAAAAA0/P/E3P//qAAAAAAABM7/+y/b//+oAAAAAABz//+PANv//6gAAAAAIPT/5Q4A2///qAAAAAC1//9YAADb//+oAAAAV///uwAAANv//6gAABHn//+4mJiY/////5hmRP///////////////6sw////////////////qwYqKioqKioq////0SocAAAAAAAAAADb//+oAAAAAAAAAAAAANv//6gAAAAAAAAAAAAA2///qAAAAAAAAAAAAAAKCwsIAAA=',
        },
        {
          left: 0,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAAAAAAAL///+tAAAAAAAAAAAAa////+cAAAAAAAAAABvx////5wAAAAAAAAAArf/////nAAAAAAAAAE///////+cAAAAAAAAN4//vsv//5wAAAAAAAJH//2qb///nAAAAAAA2/P/MA5v//+cAAAAABND//TYAm///5wAAAAB2//+YAACb///nAAAAIfX/6hIAAJv//+cAAAC4///SmJiY/////5iMBf7//////////////+sA7///////////////6wAlKioqKioqxf///yomAAAAAAAAAACb///nAAAAAAAAAAAAAJv//+cAAAAAAAAAAAAAm///5wAAAAAAAAAAAAAHCwsKAAA=',
        },
        {
          left: 1,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAAAAAALb//9wdAAAAAAAAAAAv/////ygAAAAAAAAAA8n/////KAAAAAAAAABu//////8oAAAAAAAAHPL//////ygAAAAAAACw//+h////KAAAAAAAUv//qlv///8oAAAAAA7k//IcW////ygAAAAAlP//cwBb////KAAAADj9/9MFAFv///8oAAAF0v/+PQAAW////ygAAHj//+uYmJjz////wJgaw////////////////yyv////////////////LBsqKioqKiqF////UioHAAAAAAAAAFv///8oAAAAAAAAAAAAW////ygAAAAAAAAAAABb////KAAAAAAAAAAAAAQLCwsCAAA=',
        },
        {
          left: 1,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAAAAAAFr///9MAAAAAAAAAAAL+////2gAAAAAAAAAAIz/////aAAAAAAAAAAy+/////9oAAAAAAAAA8v//////2gAAAAAAABw//+h////aAAAAAAAHvP/4Cb///9oAAAAAACz//9PHP///2gAAAAAVP//swAc////aAAAAA/m//YhABz///9oAAAAl///fAAAHP///2gAADr9//6fmJiz/////5hAhP///////////////2xv////////////////bBAqKioqKipF////kioSAAAAAAAAABz///9oAAAAAAAAAAAAHP///2gAAAAAAAAAAAAc////aAAAAAAAAAAAAAELCwsFAAA=',
        },
      ],
    },
    '5': {
      advance: 14.34326171875,
      images: [
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'ADm6urq6urq6urqGAABn////////////uAAAhP///////////7gAAKD//6AeHh4eHh4VAAC9//95AAAAAAAAAAAA2v//XAAAAAAAAAAAAfb//1xym5duGQAAABT////+//////ZlAAAx//////j7/////koAFXe0zzwBBl/4///PAAAAAAAAAAAAif///x0AAAAAAAAAAEX///9EAAAAAAAAAAA8////TJvi4sEAAAAAX////zWA////QQAAA8P///AGHPP///SUesX///+HAABR+f/////////GCQAAADG3/P////GKCgAAAAAAABI9SDMHAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAu6urq6urq6urq0AAAn////////////9wAARP////////////cAAGH//9geHh4eHh4dAAB9//+4AAAAAAAAAAAAmv//nAAAAAAAAAAAALf//4xglZx8LgAAAADT///+//////6YBAAA8P////v4/////4kAAWil2mAGATzg///5FgAAAAAAAAAASf///10AAAAAAAAAAAf9//+DAAAAAAAAAAAB+///jGPi4uIXAAAAH////3VA////gQAAAIf///83As7///6reKf+///GAAAm5P/////////pJQAAABaa9P////urHgAAAAAAAAg1SDwQAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AACWurq6urq6urq6KQAA5v///////////zgABv3///////////84ACH///8vHh4eHh4eBgA+///3AQAAAAAAAAAAWv//3AAAAAAAAAAAAHf//8JKjZ6IRgEAAACU///+///////EFwAAsP////71/////8YCAEmV0owPACG8////TwAAAAAAAAAAE/b//50AAAAAAAAAAADF///DAAAAAAAAAAAAvP//zCri4uJQAAAAAN///7QK9v//vQMAAEf///92AJD////Ie5Dz///wFgAKwP/////////7UwAAAAZ55v/////JPQAAAAAAAAIrR0IcAAAAAA==',
        },
        {
          left: 2,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AGe6urq6urq6urpXAACn////////////eAAAw////////////3gAAOD//2geHh4eHh4OAAP6//85AAAAAAAAAAAa////HAAAAAAAAAAAN///+zaBnZFcCgAAAFT///7//////+M4AABw//////X9////7hsALYbDtCEAEI7///+PAAAAAAAAAAAAyf//3QAAAAAAAAAAAIX///4FAAAAAAAAAAB8////DNTi4ogAAAAAn///8wHA///qFgAAF+///7YAUP///+KEgt////9HAACK//////////+PAAAAAFTS/////+FkAAAAAAAAAB5DRikBAAAAAA==',
        },
      ],
    },
    '6': {
      advance: 14.34326171875,
      images: [
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAAAAuicPhuwAAAAAAABSp/v///80AAAAAACDe//////a5AAAAAAnU///9mTACAAAAAACB///7TwAAAAAAAAAK7///hwAAAAAAAAAAU////Sh9wdK5ZwQAAI////7k//////+/CgC0//////rr/////5AAxf///5YNADXn///3EMf///8BAAAAXv///0/F///vAAAAABn///9ysf//xwAAAAAO////doD///IHAAAAN////1or/v//cwAAAa7///sYAKb///2nfMH///+cAAAPzf/////////NDgAAAAuM8v////ONCwAAAAAAAAg2SDcJAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAAAAYdbfb6AwAAAAAAASB9/////8OAAAAAAe3//////vnDAAAAACd////vUUHAAAAAABB////igEAAAAAAAAAuv//xQIAAAAAAAAAFf3//1hitdLEghIAAFD////X///////jJQB1//////7q/P///84Chf///8MgABnD////SIf///8VAAAAIP3//4+F////AAAAAADY//+ycf///wgAAAAAzf//tkD///85AAAABfH//5oE5f//sQIAAG////9UAGb////EfaT9///XBQABnP/////////sLgAAAAFm4v////yuIQAAAAAAAAIsRz8TAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAAAAJX6nV50YAAAAAAABW5v////9NAAAAAAB///////7rRQAAAABd////214QAAAAAAAS7v//vwwAAAAAAAAAev//8BYAAAAAAAAAANL//5RDps/MmCkAABH+///j///////4UQA1///////u9/////McRf////89AAmT////iEf///+HAAAAA9v//85F////QgAAAACY///xMv///0gAAAAAjf//9gj3//95AAAAALb//9kAqv//4RIAADP7//+UACz5///ehI/x///3JAAAYPz////////8XgAAAAA/yv/////MQQAAAAAAAAAfREQfAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'AAAAAAABR5rM5IEAAAAAAAAAMMz/////jQAAAAAAAEj2//////B/AAAAAAAp9P//8XkeAAAAAAAAAMD//+UlAAAAAAAAAAA6////RwAAAAAAAAAAAJL//9Qnk8nQq0cAAAAAz///6vj//////4kAAAD0//////Tx/////1AABf////9kBAFe/P//yAAH/////wAAAACe///+EAb///+eAAAAAFj///8yAPH//4cAAAAATf///zcAwP//uQAAAAB2////GgBq///8NgAAEN///9QAAAnd///ykoLc////XAAAADDs/////////5oAAAAAACCt/P///+NoAQAAAAAAAAASPkcsAgAAAAA=',
        },
      ],
    },
    '7': {
      advance: 14.34326171875,
      images: [
        {
          left: 0,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'Mrq6urq6urq6urq6ujdE////////////////S0T///////////////4mAQUFBQUFBQUFpf//tgAAAAAAAAAAAB36//9IAAAAAAAAAAAAjf//1wEAAAAAAAAAABDy//9qAAAAAAAAAAAAd///7wwAAAAAAAAAAAfl//+NAAAAAAAAAAAAYf///CEAAAAAAAAAAAHV//+vAAAAAAAAAAAATP///0EAAAAAAAAAAADA///RAAAAAAAAAAAANv///2MAAAAAAAAAAACr///rCQAAAAAAAAAAI/z//4UAAAAAAAAAAACV///6HAAAAAAAAAAAFPX//6cAAAAAAAAAAAADCwsLBQAAAAAAAAA=',
        },
        {
          left: 0,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'A7q6urq6urq6urq6umUE////////////////iwT///////////////9kAAUFBQUFBQUFZ///7AoAAAAAAAAAAALW//+IAAAAAAAAAAAATf//+x0AAAAAAAAAAADC//+qAAAAAAAAAAAAN////zwAAAAAAAAAAACs///MAAAAAAAAAAAAJPz//14AAAAAAAAAAACW///oBwAAAAAAAAAAFfb//4AAAAAAAAAAAACB///5GAAAAAAAAAAACuv//6MAAAAAAAAAAABr////NAAAAAAAAAAAA9z//8UAAAAAAAAAAABV////VwAAAAAAAAAAAMr//+MEAAAAAAAAAAAACwsLCAAAAAAAAAA=',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'j7q6urq6urq6urq6k8T//////////////8rE//////////////+kBAUFBQUFBQUq/f//NwAAAAAAAAAAmP//yAAAAAAAAAAAFvb//1kAAAAAAAAAAIL//+UFAAAAAAAAAAvs//97AAAAAAAAAABs///3FQAAAAAAAAAD3f//ngAAAAAAAAAAV////zAAAAAAAAAAAMv//8AAAAAAAAAAAEH///9SAAAAAAAAAAC1///fAwAAAAAAAAAs/v//dAAAAAAAAAAAoP//9BEAAAAAAAAAG/n//5YAAAAAAAAAAIr///4pAAAAAAAAAAAJCwsLAAAAAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 14,
          height: 19,
          alpha:
            'YLq6urq6urq6urq6ugiE////////////////C4T//////////////+ECAgUFBQUFBQUI4P//dwAAAAAAAAAAAFj///USAAAAAAAAAAAAzP//mQAAAAAAAAAAAEL///4rAAAAAAAAAAAAt///uwAAAAAAAAAAAC3+//9NAAAAAAAAAAAAof//2wIAAAAAAAAAABz6//9vAAAAAAAAAAAAi///8g4AAAAAAAAAAA/x//+RAAAAAAAAAAAAdv///SUAAAAAAAAAAAbk//+0AAAAAAAAAAAAYP///0UAAAAAAAAAAAHT///VAQAAAAAAAAAASv///2gAAAAAAAAAAAAGCwsLAgAAAAAAAAA=',
        },
      ],
    },
    '8': {
      advance: 14.34326171875,
      images: [
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAASgM7z+N+hMwAAAAAs5f////////1vAAAE2P///9/P/f///TkARf///5QBAEH9//+gAHD///8iAAAAxf//ygBs////GAAAALn//8cAMP///2QAABTx//+LAACj///3j3rX///mFwAABpf////////gJwAAACrU////////9GUAABfn///WZVar////WgCL///xFgAAALL//+MCzP//tgAAAABh////Jdb//7oAAAAAZf///y6y///3JQAAA8H///wPVf///+uMfMj///+vAACf///////////gHAAAAWba//////OYFQAAAAAAACBCRzEGAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAEZL/t+ui0UwEAAAAOxP////////+pBAAAnP///+3J9P///3cADPn//8oMABvj///fADD///9iAAAAhf///wst////WAAAAHr///4JBer//6MAAALD///KAABj////qXW6///7QgAAAGX/////////TAAAAA+w/////////5YFAAG9///veFKJ+v//mgBL////RwAAAHP///4njP//9AEAAAAi////ZZb///cDAAAAJv///25z////XQAAAIT///9LHff///qeeKv+///mCABi/f/////////3RAAAAEDC/v////u1LwAAAAAAABQ9STkPAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAARa3l+fDFcAkAAAAAkf/////////UGAAAXP////jK6P///7cAAMT///AlAAe3////IADv//+iAAAARf///0sA7P//mAAAADr///9HALD//9wHAACF///4EwAt9f//yXab/f//fgAAADr8////////egEAAAGC/////////8AZAAB////9k1Jx6P//0ggT9///hwAAADP///9lTf///zYAAAAA4f//pFb///87AAAAAOX//64z////nQAAAET///+LAdT///+5eZT0///9MQAx7v//////////fAAAACGn+P/////PUgAAAAAAAAo1SEAaAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAKJjb9/XTihoAAAAAWPj////////vPQAAJPj///7S2////+kOAIX///9WAAB+////YACv///hAAAACfv//4oArP//1wAAAAL4//+HAHD///wmAABF////SwAL1///43+G7v//vAEAABrL////////rQ0AAABS7f///////985AABC/P//tllgzf//8icAy///xQIAAA3l//+lDf7//3YAAAAAof//5Bb///97AAAAAKX//+0C8P//1AkAABft///LAJX////VgIXi////bwAP0P//////////twQAAAyI7P/////kdwUAAAAAAAMsRkQnAQAAAA==',
        },
      ],
    },
    '9': {
      advance: 14.34326171875,
      images: [
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAIcsz09c1yBwAAAAAa0v///////80VAAAEyv///9vY////vQEAXv///38AAGv///9OALf//+ADAAAAzP//rgDm//+gAAAAAIr//+kA8f//kwAAAAB1////CNz//7cAAAAAt////xCl///5JgAAAv////8PQ////+JsXrv/////BwCg////////////6wAABIT1///9o6b//7sAAAAADDtEGQLc//90AAAAAAAAAABq///2FwAAAAAAAAx9/P//ggAAAAAupcH1////uwUAAAAASv//////oQkAAAAAAEr///CpPQAAAAAAAAAQNB8CAAAAAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAU7vu+dyOGAAAAAAFp////////+s3AAAAjv///+nN/P//6RUAIvz//7cIADf0//+OAHj///8kAAAAjP//6wKm///gAAAAAEr///8qsf//0wAAAAA1////SJz///IFAAAAPv///09m////YAAAAKr///9PEvH///eBWJj/////RgBh/////////////ywAAFnl////xoD///YGAAAABDJGKACe//+zAAAAAAAAAAAx+f//TgAAAAAAAANX6///wAEAAAAGorfq////4x0AAAAACv//////yiAAAAAAAAr///m/XAMAAAAAAAACNicHAAAAAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAMqbm+uenMQAAAAAAb/z///////tmAAAAT/7///XK8////UEAAtz//+EdABbV///OADj///9jAAAATP///y5n////IQAAAAv+//9qcf///xQAAAAA9f//iFz///84AAAAAP///48m////oAAAADj///+PAMP///+hWH3w////hgAt8v///////f///2sAADLM////4mX///88AAAAACVFNQRe///uBQAAAAAAAAAP2///jgAAAAAAAAA3z///7BUAAAAAf6/b////+UYAAAAAAMn/////50MAAAAAAADJ//7SeA8AAAAAAAAAKywOAAAAAAAAAA==',
        },
        {
          left: 1,
          top: -18,
          width: 13,
          height: 19,
          alpha:
            'AAAAGY7a+O+8UgAAAAAAPu3///////+gAwAAHu////3O5////38AAJ7///tEAAWm///3FwXy//+jAAAAE/n//24n////YAAAAADK//+pMf///1QAAAAAtf//xx3///93AAAAAP///88B5f//2AgAABL////PAIP////FX2rZ////xgAM1P///////////6sAABWr/f//83rY//98AAAAABdCPgwg/v//NAAAAAAAAAABqf//zQAAAAAAAAAdqf///kMAAAAAV6nN/P///4AAAAAAAIn/////+HEAAAAAAACJ///jkiIAAAAAAAAAHjEXAAAAAAAAAA==',
        },
      ],
    },
    '-': {
      advance: 9.85107421875,
      images: [
        {
          left: 1,
          top: -9,
          width: 8,
          height: 3,
          alpha: 'k/b29vb29kqY////////TXnLy8vLy8s9',
        },
        {
          left: 1,
          top: -9,
          width: 8,
          height: 3,
          alpha: 'Vfb29vb29odY////////jEbLy8vLy8tw',
        },
        {
          left: 1,
          top: -9,
          width: 8,
          height: 3,
          alpha: 'GPb29vb29sUZ////////zBPLy8vLy8ui',
        },
        {
          left: 2,
          top: -9,
          width: 8,
          height: 3,
          alpha: '0Pb29vb29gzY////////DazLy8vLy8sK',
        },
      ],
    },
  },
};
