// The course's description, shown whole on the course page.
export const COURSE_DESCRIPTION = `
Selling is a skill, and like every skill it is learned by doing the basics well, again and again. This course gathers the habits that new salespeople most often skip, and shows how to make them part of every working day. Whether you sell door to door, from a market stall or to the buyers of large companies, the same foundations carry every sale: preparation, attention to the customer and steady follow-up. The lessons are short, practical and full of examples from real sales conversations, and each ends with an exercise you can try the same day. Here are the tips the course is built on.
Number 1: Know your product better than your customer does. Learn what it does, what it costs, how it is delivered and what it cannot do, so that no question catches you out.
Number 2: Know who you are selling to. Before a call or a visit, find out what the business does, who decides and what problem they are trying to solve this month.
Number 3: Listen more than you speak. Ask open questions, let the customer finish, and write down the words they use to describe their needs; use those words when you answer.
Number 4: Sell the result, not the feature. A customer does not buy a solar lamp, they buy an evening of light for their children's homework. Talk about what changes for them.
Number 5: Prepare for objections. Price, timing and trust come up in almost every conversation; have a short, honest answer ready for each and practise saying it aloud.
Number 6: Be clear about the next step. End every meeting with an agreed action and a date, whether it is a demonstration, a quotation or a second visit.
Number 7: Follow up on time. Most sales are closed after the third or fourth contact; a polite message on the promised day shows that you keep your word.
Number 8: Keep records. Note every lead, call and promise in one place, so that you can see at a glance who needs a visit and which deals are close to closing.
Number 9: Manage your time. Plan the day the evening before, group visits by area, and keep the best hours of the morning for the calls that matter most.
Number 10: Ask for referrals. A satisfied customer is the best introduction to the next one; ask who else might benefit, and thank them when a referral turns into a sale.
Number 11: Keep learning. Review each lost sale without blame, learn one new thing about your market every week, and share what works with your team.
Put these eleven habits to work for a month and you will see the difference in your results: more conversations that end with a clear next step, fewer deals that go quiet, and customers who call you back because they trust you. Join our free training to practise them with other salespeople and experienced coaches.`;
